import { readBody } from '../http';
import type { Bytes } from './blobs';
import { errors } from './errors';

/** No upload is ever buffered beyond this, whatever a bucket allows. */
export const MAX_UPLOAD_BYTES = 50 * 1024 * 1024;
/** Room for the multipart framing and the small text fields around the file. */
const MULTIPART_OVERHEAD = 64 * 1024;

export interface Upload {
  bytes: Bytes;
  mimeType: string;
  cacheControl: string;
  userMetadata: Record<string, unknown> | undefined;
}

function parseJsonObject(text: string | undefined): Record<string, unknown> | undefined {
  if (!text) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The file of an upload request as the client sends it: a multipart form (the file under an
 * empty field name, `cacheControl` seconds, optional `metadata` JSON) or the raw bytes with
 * their own content type, `cache-control` and a base64 JSON `x-metadata` header.
 */
export async function readUpload(req: Request, limit: number): Promise<Upload> {
  const contentType = req.headers.get('content-type') ?? '';
  if (!/^multipart\/form-data/i.test(contentType)) {
    const bytes = await readBody(req, limit, errors.tooLarge);
    const encoded = req.headers.get('x-metadata') ?? undefined;
    return {
      bytes,
      mimeType: contentType || 'application/octet-stream',
      cacheControl: req.headers.get('cache-control') ?? 'no-cache',
      userMetadata: encoded ? parseJsonObject(Buffer.from(encoded, 'base64').toString('utf8')) : undefined,
    };
  }

  const body = await readBody(req, limit + MULTIPART_OVERHEAD, errors.tooLarge);
  let form: FormData;
  try {
    form = await new Response(body, { headers: { 'content-type': contentType } }).formData();
  } catch {
    throw errors.invalidRequest('No content provided');
  }
  const named = form.get('');
  const file = named instanceof File ? named : [...form.values()].find((v): v is File => v instanceof File);
  if (!file) throw errors.invalidRequest('No content provided');
  if (file.size > limit) throw errors.tooLarge();
  const field = (name: string) => {
    const value = form.get(name);
    return typeof value === 'string' ? value : undefined;
  };
  const cacheTime = field('cacheControl');
  return {
    bytes: new Uint8Array(await file.arrayBuffer()),
    mimeType: field('contentType') || file.type || 'application/octet-stream',
    cacheControl: cacheTime ? `max-age=${cacheTime}` : 'no-cache',
    userMetadata: parseJsonObject(field('metadata') ?? field('userMetadata')),
  };
}

/** A bucket's allowed types are exact (`image/png`) or a whole family (`image/*`). */
export function isMimeTypeAllowed(mimeType: string, allowed: string[] | null | undefined): boolean {
  if (!allowed || allowed.length === 0) return true;
  const [type, subtype] = mimeType.split(';')[0].trim().toLowerCase().split('/');
  if (!type || !subtype) return false;
  return allowed.some((entry) => {
    const [t, s] = entry.trim().toLowerCase().split('/');
    return t === type && (s === '*' || s === subtype);
  });
}
