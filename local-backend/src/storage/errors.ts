// Storage errors in the hosted storage API's shape. Like the hosted service, every error but an
// internal one is sent with HTTP 400 and carries its own status in `statusCode`; storage-js reads
// the message and statusCode from the body.

import { ApiError } from '../api_error';

/**
 * Carries two statuses: statusCode goes into the body, httpStatus onto the response. A missing
 * bucket has 404 in the body and is sent with 400.
 */
export class StorageError extends ApiError {
  constructor(
    readonly statusCode: number,
    readonly code: string,
    message: string,
    readonly error: string = code,
    /** Sent instead of 400 for a token whose role does not exist, as REST answers it. */
    private readonly sentWith?: 401,
  ) {
    super(message);
  }

  /**
   * sentWith wins over the rule for the rest. entityTooLarge, with 413, goes out as 400, and
   * internal as 500.
   */
  get httpStatus(): 400 | 401 | 500 {
    return this.sentWith ?? (this.statusCode >= 500 ? 500 : 400);
  }

  /**
   * statusCode is sent as a string, so 404 becomes "404".
   */
  toBody(): { statusCode: string; code: string; error: string; message: string } {
    return { statusCode: String(this.statusCode), code: this.code, error: this.error, message: this.message };
  }
}

export const storageErrors = {
  noSuchBucket: () => new StorageError(404, 'NoSuchBucket', 'Bucket not found', 'Bucket not found'),
  noSuchKey: () => new StorageError(404, 'NoSuchKey', 'Object not found', 'not_found'),
  invalidKey: (key: string) => new StorageError(400, 'InvalidKey', `Invalid key: ${key}`),
  invalidJwt: (message: string) => new StorageError(400, 'InvalidJWT', message),
  invalidSignature: () => new StorageError(400, 'InvalidSignature', 'The url do not match the signature'),
  missingAuthorization: () =>
    new StorageError(400, 'InvalidRequest', "headers must have required property 'authorization'"),
  invalidRequest: (message: string) => new StorageError(400, 'InvalidRequest', message),
  keyAlreadyExists: () => new StorageError(409, 'KeyAlreadyExists', 'The resource already exists', 'Duplicate'),
  accessDenied: (message: string) => new StorageError(403, 'AccessDenied', message, 'Unauthorized'),
  entityTooLarge: () =>
    new StorageError(413, 'EntityTooLarge', 'The object exceeded the maximum allowed size', 'Payload too large'),
  invalidMimeType: (mime: string) =>
    new StorageError(415, 'InvalidMimeType', `mime type ${mime} is not supported`, 'invalid_mime_type'),
  notFound: () => new StorageError(404, 'NotFound', 'Route not found', 'Not Found'),
  unknownRole: (role: string) => new StorageError(401, 'InvalidJWT', `role "${role}" does not exist`, 'Unauthorized', 401),
  invalidBucketName: () => new StorageError(400, 'InvalidBucketName', 'Bucket name invalid', 'Invalid Input'),
  bucketAlreadyExists: () => new StorageError(409, 'BucketAlreadyExists', 'The resource already exists', 'Duplicate'),
  bucketNotEmpty: () => new StorageError(409, 'ResourceNotEmpty', 'The bucket you tried to delete is not empty'),
  invalidFileSizeLimit: () =>
    new StorageError(400, 'InvalidRequest', 'Invalid file size format, hint: use 20GB / 20MB / 30KB / 3B'),
  cannotEmpty: (names: string[]) =>
    new StorageError(409, 'InvalidRequest', `Cannot delete: ${names.join(' ,')}, you may have SELECT but not DELETE permissions`),
  internal: () => new StorageError(500, 'InternalError', 'Internal server error'),
  /** Image transformations: a paid hosted feature, and one the local Backend does not have. */
  transformsUnavailable: () =>
    new StorageError(400, 'FeatureNotEnabled', 'Image transformation is not enabled: the local Backend serves stored objects unchanged'),
};

interface PgErrorLike {
  code?: string;
  message?: string;
}

/** Maps a PostgreSQL error from a storage statement to the hosted storage error. */
export function fromDatabaseError(e: unknown, table: 'objects' | 'buckets' = 'objects'): StorageError {
  // The cast checks nothing, as anything can be thrown. The optional access below sends null, or
  // an error without a code, to the default case.
  const pg = e as PgErrorLike;
  switch (pg?.code) {
    // SQLSTATE for insufficient privilege, which PostgreSQL also raises when a new row fails a
    // row-level policy.
    case '42501':
      return storageErrors.accessDenied('new row violates row-level security policy');
    // Unique violation: the table argument decides whether the duplicate is reported as a bucket
    // or as an object.
    case '23505':
      return table === 'buckets' ? storageErrors.bucketAlreadyExists() : storageErrors.keyAlreadyExists();
    // Foreign key violation, answered as a missing bucket whichever table was named.
    case '23503':
      return storageErrors.noSuchBucket();
    default:
      // The database's own message is dropped here, so the client sees only the general text.
      return storageErrors.internal();
  }
}
