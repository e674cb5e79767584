import type { Claims } from '../db/context';
import { bearerToken, readBody, readText, type Bytes } from '../http';
import { TokenError, type Keys } from '../keys';
import { invalidBody, RestError } from './errors';
import type { SchemaCache } from './schema';

/** The parts of a request every REST handler reads, checked once up front. */

export interface Media {
  object: boolean;
  stripNulls: boolean;
  contentType: string;
  /** `text/csv`: a header of the keys, then one line per row as Postgres prints a record. */
  csv?: boolean;
  /** The bare value of a function of one text, xml or bytea value, as that type's media. */
  raw?: RawMedia;
}

/** The media a function's single value may answer as, by the type it must be (as the schema cache names it). */
export const RAW_MEDIA = {
  'text/plain': 'pg_catalog.text',
  'text/xml': 'pg_catalog.xml',
  'application/octet-stream': 'pg_catalog.bytea',
} as const;
export type RawMedia = keyof typeof RAW_MEDIA;

export interface Prefs {
  count?: 'exact' | 'planned' | 'estimated';
  return?: 'minimal' | 'representation' | 'headers-only';
  resolution?: 'merge-duplicates' | 'ignore-duplicates';
  missing?: 'default' | 'null';
  handling?: 'strict' | 'lenient';
  /** With handling=strict: more rows changed than this undoes an update or delete. */
  maxAffected?: number;
}

const PREFS: Record<string, [keyof Prefs, string]> = {
  'count=exact': ['count', 'exact'],
  'count=planned': ['count', 'planned'],
  'count=estimated': ['count', 'estimated'],
  'return=minimal': ['return', 'minimal'],
  'return=representation': ['return', 'representation'],
  'return=headers-only': ['return', 'headers-only'],
  'resolution=merge-duplicates': ['resolution', 'merge-duplicates'],
  'resolution=ignore-duplicates': ['resolution', 'ignore-duplicates'],
  'missing=default': ['missing', 'default'],
  'missing=null': ['missing', 'null'],
  'handling=strict': ['handling', 'strict'],
  'handling=lenient': ['handling', 'lenient'],
};

/** Prefer values, comma-joined in one header or spread over several; the first of each kind wins. */
export function parsePrefer(header: string | undefined): Prefs {
  const prefs: Prefs = {};
  for (const raw of (header ?? '').split(',')) {
    const value = raw.trim();
    const hit = PREFS[value];
    if (hit && prefs[hit[0]] === undefined) (prefs as Record<string, string>)[hit[0]] = hit[1];
    const max = /^max-affected=(\d+)$/.exec(value);
    if (max && prefs.maxAffected === undefined) prefs.maxAffected = Number(max[1]);
  }
  return prefs;
}

/** The Preference-Applied header, in the order the platform lists them. */
export function preferenceApplied(prefs: Prefs, applied: (keyof Prefs)[]): string | undefined {
  const order: (keyof Prefs)[] = ['resolution', 'missing', 'return', 'count', 'handling', 'maxAffected'];
  const values = order
    .filter(
      (k) => applied.includes(k) && prefs[k] !== undefined && (k !== 'maxAffected' || prefs.handling === 'strict'),
    )
    .map((k) => `${k === 'maxAffected' ? 'max-affected' : k}=${prefs[k]}`);
  return values.length ? values.join(', ') : undefined;
}

export function negotiate(accept: string | undefined): Media {
  const offered = (accept ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  if (offered.length === 0) return { object: false, stripNulls: false, contentType: 'application/json; charset=utf-8' };
  for (const entry of offered) {
    const [type, ...params] = entry.split(';').map((s) => s.trim().toLowerCase());
    const stripNulls = params.includes('nulls=stripped');
    if (
      type === '*/*' ||
      type === 'application/*' ||
      type === 'application/json' ||
      type === 'application/vnd.pgrst.array+json'
    ) {
      return { object: false, stripNulls, contentType: 'application/json; charset=utf-8' };
    }
    if (type === 'text/csv')
      return { object: false, stripNulls: false, csv: true, contentType: 'text/csv; charset=utf-8' };
    if (Object.hasOwn(RAW_MEDIA, type)) {
      const raw = type as RawMedia;
      const contentType = raw === 'application/octet-stream' ? raw : `${raw}; charset=utf-8`;
      return { object: false, stripNulls: false, raw, contentType };
    }
    if (type === 'application/vnd.pgrst.object+json' || type === 'application/vnd.pgrst.object') {
      return { object: true, stripNulls, contentType: 'application/vnd.pgrst.object+json; charset=utf-8' };
    }
  }
  throw new RestError(406, 'PGRST107', `None of these media types are available: ${offered.join(', ')}`);
}

/**
 * The cache of the schema a request names (Accept-Profile for reads, Content-Profile for
 * the rest), or of the default schema; a schema that is not exposed is refused.
 */
export function profileCache(cache: SchemaCache, method: string, headers: Pick<Headers, 'get'>): SchemaCache {
  const name = method === 'GET' || method === 'HEAD' ? 'accept-profile' : 'content-profile';
  const profile = headers.get(name);
  if (profile === null) return cache;
  const found = cache.profiles.get(profile);
  if (!found) {
    throw new RestError(
      406,
      'PGRST106',
      `Invalid schema: ${profile}`,
      null,
      `Only the following schemas are exposed: ${[...cache.profiles.keys()].join(', ')}`,
    );
  }
  return found;
}

/** Refuses media only a function's single value can be answered in. */
export function refuseRaw(media: Media): void {
  if (media.raw) throw new RestError(406, 'PGRST107', `None of these media types are available: ${media.raw}`);
}

const jwtError = (code: string, message: string) =>
  new RestError(401, code, message, null, null, {
    'WWW-Authenticate': `Bearer error="invalid_token", error_description=${JSON.stringify(message)}`,
  });

/**
 * Verified claims by token, so a client's repeated requests pay for one signature check
 * until the token expires. Bounded: cleared whenever it grows past its size.
 */
export class ClaimsCache {
  private readonly cache = new Map<string, Claims>();
  constructor(
    private readonly keys: Keys,
    private readonly max = 2000,
  ) {}

  async claims(authorization: string | null): Promise<Claims> {
    if (authorization === null) return { role: 'anon' };
    const token = bearerToken(authorization);
    if (token === undefined) {
      if (/^Bearer\s*$/i.test(authorization)) throw jwtError('PGRST301', 'Empty JWT is sent in Authorization header');
      return { role: 'anon' };
    }
    const hit = this.cache.get(token);
    const now = Date.now() / 1000;
    if (hit && (typeof hit.exp !== 'number' || hit.exp > now)) return hit;
    try {
      const claims = await this.keys.verify(token);
      if (this.cache.size >= this.max) this.cache.clear();
      this.cache.set(token, claims);
      return claims;
    } catch (error) {
      this.cache.delete(token);
      if (!(error instanceof TokenError)) throw error;
      if (error.reason === 'expired') throw jwtError('PGRST303', 'JWT expired');
      if (error.reason === 'role') {
        throw new RestError(401, '22023', error.message.replace('is not allowed', 'does not exist'), null, null, {
          'WWW-Authenticate': 'Bearer',
        });
      }
      throw jwtError('PGRST301', error.message);
    }
  }
}

export const MAX_BODY_BYTES = 8 * 1024 * 1024;

const tooLarge = () =>
  new RestError(413, 'PGRST413', 'Payload Too Large', `The request body is larger than ${MAX_BODY_BYTES} bytes.`);

/** The request body as bytes, refused past the size limit without reading the rest. */
export function readRestBytes(request: Request): Promise<Bytes> {
  return readBody(request, MAX_BODY_BYTES, tooLarge);
}

/** The request body as text, refused past the size limit without reading the rest. */
export function readRestBody(request: Request): Promise<string> {
  return readText(request, MAX_BODY_BYTES, tooLarge);
}

export function parseJson(text: string): unknown {
  if (text.trim() === '') throw invalidBody();
  try {
    return JSON.parse(text);
  } catch {
    throw invalidBody();
  }
}
