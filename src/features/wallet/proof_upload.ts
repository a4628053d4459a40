// Receipts and payout proofs go to private buckets under the driver's own folder, as new
// objects only; the rows that refer to them store "<bucket>/<object path>".
import { imagePicker } from '../../platform/image_picker';
import type { PickedImage } from '../../platform/image_picker/types';
import { Backend, BackendError } from '../../services/backend';
import { t } from '../../foundation/i18n';

export const TOPUP_RECEIPTS_BUCKET = 'topup-receipts';
export const CASHOUT_PROOFS_BUCKET = 'cashout-qr-codes';

/** The part of a file name after its last "."; a name without one falls back to its type. */
export function _extensionOf(image: Pick<PickedImage, 'fileName' | 'mimeType'>): string {
  const name = image.fileName;
  const dot = name.lastIndexOf('.');
  if (dot >= 0 && dot < name.length - 1 && !name.slice(dot + 1).includes('/')) return name.slice(dot + 1);
  const subtype = /^image\/([a-z0-9.+-]+)$/i.exec(image.mimeType)?.[1]?.toLowerCase();
  return subtype === 'jpeg' || !subtype ? 'jpg' : subtype;
}

/** "{userId}/{millis}.{ext}". */
export function _proofObjectPath(userId: string, millis: number, ext: string): string {
  return `${userId}/${millis}.${ext}`;
}

/** Uploads the image (no overwrite) and answers the stored path "<bucket>/<object path>". */
export async function uploadProofImage(bucket: string, objectPath: string, image: PickedImage): Promise<string> {
  const bytes = await imagePicker.readBytes(image);
  const { error } = await Backend.client.storage.from(bucket).upload(objectPath, bytes, {
    cacheControl: '3600',
    upsert: false,
    contentType: image.mimeType,
  });
  if (error) throw new BackendError({ message: error.message });
  return `${bucket}/${objectPath}`;
}

/** The signed-in user's id (as `Backend.sessionUser` counts a session), or a failure without one. */
export async function sessionUserId(): Promise<string> {
  const user = await Backend.sessionUser();
  if (!user) throw new Error(t('wallet.notSignedIn'));
  return user.id;
}

export function errorText(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (e && typeof e === 'object' && 'message' in e && typeof e.message === 'string') return e.message;
  return String(e);
}
