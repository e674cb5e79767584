import { HttpError } from '../http';

/**
 * The file service's error answers. Clients read the real status from `statusCode` in the
 * body: the HTTP status itself is 400 for every refusal and 500 only for server faults.
 */
export function storageError(statusCode: number, code: string, error: string, message: string): HttpError {
  return new HttpError(statusCode >= 500 ? 500 : 400, { statusCode: String(statusCode), code, error, message });
}

export const errors = {
  noSuchBucket: () => storageError(404, 'NoSuchBucket', 'Bucket not found', 'Bucket not found'),
  noSuchKey: () => storageError(404, 'NoSuchKey', 'not_found', 'Object not found'),
  duplicate: () => storageError(409, 'ResourceAlreadyExists', 'Duplicate', 'The resource already exists'),
  accessDenied: (message: string) => storageError(403, 'AccessDenied', 'Unauthorized', message),
  tooLarge: () =>
    storageError(413, 'EntityTooLarge', 'Payload too large', 'The object exceeded the maximum allowed size'),
  invalidMimeType: (mimeType: string) =>
    storageError(415, 'InvalidMimeType', 'invalid_mime_type', `mime type ${mimeType} is not supported`),
  invalidKey: (key: string) => storageError(400, 'InvalidKey', 'InvalidKey', `Invalid key: ${key}`),
  invalidRequest: (message: string) => storageError(400, 'InvalidRequest', 'InvalidRequest', message),
  invalidJwt: (message: string) => storageError(400, 'InvalidJWT', 'InvalidJWT', message),
  invalidSignature: () =>
    storageError(400, 'InvalidSignature', 'InvalidSignature', 'The url do not match the signature'),
  internal: () => storageError(500, 'InternalError', 'internal', 'Internal server error'),
  invalidBucketName: () => storageError(400, 'InvalidBucketName', 'Invalid Input', 'Bucket name invalid'),
  bucketNotEmpty: () =>
    storageError(409, 'InvalidRequest', 'Bucket not empty', 'The bucket you tried to delete is not empty'),
  /** The one refusal answered with its own HTTP status: media players and download tools read it. */
  invalidRange: (size: number) =>
    new HttpError(
      416,
      {
        statusCode: '416',
        code: 'InvalidRange',
        error: 'InvalidRange',
        message: 'The requested range is not satisfiable',
      },
      { 'Content-Range': `bytes */${size}` },
    ),
};

/** SQLSTATE of a database error, if it is one. */
export function sqlState(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** A database refusal in the words the file service uses; other faults pass through. */
export function fromDatabase(error: unknown): unknown {
  switch (sqlState(error)) {
    case '42501': {
      const message = (error as Error).message;
      return errors.accessDenied(
        message.includes('row-level security') ? 'new row violates row-level security policy' : message,
      );
    }
    case '23505':
      return errors.duplicate();
    case '23503':
      // An object whose bucket went away meanwhile, or a bucket that still holds objects.
      return errors.noSuchBucket();
    case undefined:
      return error;
    default:
      // A trigger or policy that raised: the code reaches the client, the text only the log.
      console.error(`[storage] database error ${sqlState(error)}: ${(error as Error).message}`);
      return storageError(500, 'DatabaseError', 'DatabaseError', `database error, code: ${sqlState(error)}`);
  }
}
