export { AppButton, OutlinedButton, type AppButtonProps } from './AppButton';
export { AppTextField, type AppTextFieldProps } from './AppTextField';
export { Card } from './Card';
export { AppBar, type AppBarProps } from './AppBar';
export { Page, BottomBar, BAR_DURATION_MS, type PageProps } from './Page';
export { Dialog, type DialogAction, type DialogProps } from './Dialog';
export { LanguagePicker, type LanguagePickerProps } from './LanguagePicker';
