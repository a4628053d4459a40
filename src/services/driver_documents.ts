// Where the driver's document photos live: the private `driver-documents` bucket, under the
// driver's own user-id folder, and the `driver_documents` rows that point at them.
import { imagePicker } from '../platform/image_picker';
import type { PickedImage } from '../platform/image_picker/types';
import { Backend, BackendError } from './backend';

export const DRIVER_DOCUMENTS_BUCKET = 'driver-documents';

export type OnboardingDocumentType = 'drivers_license' | 'or_cr' | 'selfie';
export type DriverDocumentType = OnboardingDocumentType | 'profile_selfie';

/** The text after the last "." of a file name; "jpg" for a name without one (pickers re-encode as JPEG). */
export function _fileExtension(fileName: string): string {
  const base = fileName.slice(fileName.lastIndexOf('/') + 1);
  const dot = base.lastIndexOf('.');
  return dot > 0 && dot < base.length - 1 ? base.slice(dot + 1) : 'jpg';
}

/** The stored path of an object: the bucket name, "/", the object path. */
export const storedPath = (objectPath: string) => `${DRIVER_DOCUMENTS_BUCKET}/${objectPath}`;

/** Uploads a picked photo to the driver-documents bucket. */
export async function uploadDriverDocument(objectPath: string, image: PickedImage, opts: { upsert: boolean }): Promise<void> {
  const bytes = await imagePicker.readBytes(image);
  const { error } = await Backend.client.storage.from(DRIVER_DOCUMENTS_BUCKET).upload(objectPath, bytes, {
    upsert: opts.upsert,
    cacheControl: '3600',
    contentType: image.mimeType,
  });
  if (error) throw new BackendError({ message: error.message });
}

/** A signed URL (one hour) for a stored path; null for an empty path. */
export async function _signedDriverDocumentUrl(path: string | null | undefined): Promise<string | null> {
  if (!path) return null;
  const objectPath = path.startsWith(`${DRIVER_DOCUMENTS_BUCKET}/`) ? path.slice(DRIVER_DOCUMENTS_BUCKET.length + 1) : path;
  const { data, error } = await Backend.client.storage.from(DRIVER_DOCUMENTS_BUCKET).createSignedUrl(objectPath, 3600);
  if (error) throw new BackendError({ message: error.message });
  return data.signedUrl;
}
