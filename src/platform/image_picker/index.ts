// Android: the system photo picker or camera through expo-image-picker; the picked file is a
// copy in the app's cache, read back for upload with expo-file-system.
import { File } from 'expo-file-system';
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';
import { scaledToFit, type ImagePickerPlatform, type PickedImage } from './types';

function lastSegment(uri: string): string {
  const path = uri.split(/[?#]/)[0];
  return decodeURIComponent(path.slice(path.lastIndexOf('/') + 1));
}

export const imagePicker: ImagePickerPlatform = {
  async pick({ source, quality }) {
    const options: ImagePicker.ImagePickerOptions = {
      mediaTypes: ['images'],
      quality: Math.min(100, Math.max(0, quality)) / 100,
      allowsEditing: false,
      exif: false,
    };
    let result: ImagePicker.ImagePickerResult;
    if (source === 'camera') {
      const permission = await ImagePicker.requestCameraPermissionsAsync();
      if (!permission.granted) throw new Error('Camera permission denied');
      result = await ImagePicker.launchCameraAsync(options);
    } else {
      // The Android photo picker needs no storage permission.
      result = await ImagePicker.launchImageLibraryAsync(options);
    }
    const asset = result.canceled ? undefined : result.assets[0];
    if (!asset) return null;
    const size = scaledToFit(asset.width, asset.height);
    if (size.width !== asset.width || size.height !== asset.height) {
      // a smaller JPEG copy in the cache replaces the picker's full-size one
      const rendered = await ImageManipulator.manipulate(asset.uri).resize(size).renderAsync();
      const saved = await rendered.saveAsync({ compress: options.quality, format: SaveFormat.JPEG });
      return { uri: saved.uri, mimeType: 'image/jpeg', fileName: lastSegment(saved.uri) || 'image.jpg', width: saved.width, height: saved.height };
    }
    const picked: PickedImage = {
      uri: asset.uri,
      mimeType: asset.mimeType ?? 'image/jpeg',
      // the cached copy is what gets uploaded, so its name (not the original's) counts
      fileName: lastSegment(asset.uri) || asset.fileName || 'image.jpg',
      width: asset.width,
      height: asset.height,
    };
    return picked;
  },

  async readBytes(image) {
    return new Uint8Array(await new File(image.uri).arrayBuffer());
  },
};
