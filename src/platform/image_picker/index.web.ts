// Browser: a file input limited to images. The chosen file is re-encoded as JPEG through a
// canvas at the asked quality (as the phone's picker does); a file the browser cannot decode
// is kept as it is. The camera source uses the input's capture hint, which desktop browsers
// ignore.
import { scaledToFit, type ImagePickerPlatform, type PickedImage } from './types';

const files = new Map<string, Blob>();

function chooseFile(capture: boolean): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (capture) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    let settled = false;
    const finish = (file: File | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => finish(null));
    document.body.appendChild(input);
    input.click();
  });
}

async function reencode(file: File, quality: number): Promise<{ blob: Blob; width: number; height: number } | null> {
  if (typeof createImageBitmap !== 'function') return null;
  try {
    const bitmap = await createImageBitmap(file);
    const canvas = document.createElement('canvas');
    const size = scaledToFit(bitmap.width, bitmap.height);
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext('2d');
    if (!context) return null;
    context.drawImage(bitmap, 0, 0, size.width, size.height);
    bitmap.close();
    const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg', quality / 100));
    return blob ? { blob, width: canvas.width, height: canvas.height } : null;
  } catch {
    return null;
  }
}

/** A JPEG keeps its name; anything re-encoded gets the .jpg extension. */
function jpegName(name: string): string {
  if (/\.jpe?g$/i.test(name)) return name;
  const dot = name.lastIndexOf('.');
  return `${dot > 0 ? name.slice(0, dot) : name || 'image'}.jpg`;
}

export const imagePicker: ImagePickerPlatform = {
  async pick({ source, quality }) {
    const file = await chooseFile(source === 'camera');
    if (!file) return null;
    const encoded = await reencode(file, quality);
    const blob = encoded?.blob ?? file;
    const uri = URL.createObjectURL(blob);
    files.set(uri, blob);
    const picked: PickedImage = {
      uri,
      mimeType: blob.type || 'application/octet-stream',
      fileName: encoded ? jpegName(file.name) : file.name,
      width: encoded?.width ?? 0,
      height: encoded?.height ?? 0,
    };
    return picked;
  },

  async readBytes(image) {
    const blob = files.get(image.uri) ?? (await (await fetch(image.uri)).blob());
    return new Uint8Array(await blob.arrayBuffer());
  },
};
