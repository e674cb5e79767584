/**
 * Object and bucket names as the hosted file service accepts them: the characters that are
 * safe in object-store keys, nothing else. On top of that we refuse names that only make
 * sense as file-system paths (empty, `.` or `..` segments, a leading slash), so a name can
 * never be read as a way out of a folder, whatever the bytes are stored under.
 */
const KEY_CHARACTERS = /^[A-Za-z0-9_/!.*'() &$=@;:+,?-]+$/;
const BUCKET_CHARACTERS = /^[A-Za-z0-9_!.*'() &$=@;:+,?-]+$/;
const MAX_KEY_BYTES = 1024;

export function isValidObjectName(name: string): boolean {
  if (!KEY_CHARACTERS.test(name) || Buffer.byteLength(name) > MAX_KEY_BYTES) return false;
  return name.split('/').every((segment) => segment !== '' && segment !== '.' && segment !== '..');
}

export function isValidBucketId(id: string): boolean {
  return id.length <= 100 && BUCKET_CHARACTERS.test(id) && id !== '.' && id !== '..';
}
