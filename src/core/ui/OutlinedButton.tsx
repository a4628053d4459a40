export { OutlinedButton } from './AppButton';
