// Object names as clients send them, and where their bytes live on disk. Names are checked
// before they reach SQL or the file system; file paths come from the object's id, never its name,
// and are resolved and checked to stay inside the storage folder.
import path from 'node:path';
import { storageErrors } from './errors';

const MAX_NAME_BYTES = 1024;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** Decodes percent-encoded URL segments; throws InvalidKey for malformed escapes. */
export function decodeSegments(segments: string[]): string[] {
  return segments.map((s) => {
    try {
      return decodeURIComponent(s);
    } catch {
      throw storageErrors.invalidKey(s);
    }
  });
}

function hasControlCharacter(value: string): boolean {
  for (let i = 0; i < value.length; i++) {
    const code = value.charCodeAt(i);
    if (code < 0x20 || code === 0x7f) return true;
  }
  return false;
}

/**
 * Checks an object name: relative, no NUL or other control characters, no backslash, no empty,
 * '.' or '..' segment. Returns it unchanged or throws InvalidKey.
 */
export function checkObjectName(name: string): string {
  const bad =
    name === '' ||
    Buffer.byteLength(name, 'utf8') > MAX_NAME_BYTES ||
    hasControlCharacter(name) ||
    name.includes('\\') ||
    name.startsWith('/') ||
    name.split('/').some((segment) => segment === '' || segment === '.' || segment === '..');
  if (bad) throw storageErrors.invalidKey(name);
  return name;
}

export function checkBucketId(bucket: string): string {
  if (bucket === '' || bucket.length > 100 || hasControlCharacter(bucket) || /[/\\]/.test(bucket)) {
    throw storageErrors.noSuchBucket();
  }
  return bucket;
}

/** The file holding an object's bytes: <root>/objects/<2 hex>/<uuid>. */
export function objectFilePath(root: string, objectId: string): string {
  if (!UUID.test(objectId)) throw new Error(`not an object id: ${objectId}`);
  const base = path.resolve(root, 'objects');
  const file = path.resolve(base, objectId.slice(0, 2), objectId);
  if (!file.startsWith(base + path.sep)) throw new Error('object path escapes the storage folder');
  return file;
}
