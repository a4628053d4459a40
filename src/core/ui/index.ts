export { AppButton, OutlinedButton, type AppButtonProps } from './app_button';
export { AppTextField, type AppTextFieldProps } from './app_text_field';
export { Card } from './card';
export { AppBar, type AppBarProps } from './app_bar';
export { Page, BottomBar, BAR_DURATION_MS, type PageProps } from './page';
export { Dialog, type DialogAction, type DialogProps } from './dialog';
export { IconButton, SmallButton, _Banner, _StatCard } from './compact_widgets';
export { DrawnIcon, type DrawnIconName } from './drawn_icons';
export { LanguagePicker, type LanguagePickerProps } from './language_picker';
