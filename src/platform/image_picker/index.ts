import { unavailable } from '../unavailable';
import type { ImagePickerPlatform } from './types';

export const imagePicker: ImagePickerPlatform = unavailable<ImagePickerPlatform>('image_picker', ['pick', 'readBytes']);
