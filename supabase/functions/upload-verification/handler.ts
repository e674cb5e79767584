import { createClient } from '@supabase/supabase-js';

export interface FunctionEnv {
  SUPABASE_URL: string;
  SUPABASE_ANON_KEY: string;
  SUPABASE_SERVICE_ROLE_KEY: string;
}

export const MAX_DOCUMENT_BYTES = 5 * 1024 * 1024;
// The multipart wrapping and the small fields around the file.
const FORM_OVERHEAD_BYTES = 64 * 1024;
const BUCKET = 'verification-documents';

const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': 'authorization, x-client-info, apikey, content-type',
  'Access-Control-Allow-Methods': 'POST, OPTIONS',
};

export type DocumentKind = { type: string; ext: string };

const startsWith = (bytes: Uint8Array, prefix: readonly number[], at = 0) =>
  bytes.length >= at + prefix.length && prefix.every((b, i) => bytes[at + i] === b);
const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));

/**
 * What a document is by its first bytes, whatever name or type the sender gave it; only
 * the kinds the private bucket keeps (JPEG, PNG, WebP, PDF) are recognised.
 */
export function sniffDocument(bytes: Uint8Array): DocumentKind | null {
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return { type: 'image/jpeg', ext: 'jpg' };
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return { type: 'image/png', ext: 'png' };
  if (startsWith(bytes, ascii('RIFF')) && startsWith(bytes, ascii('WEBP'), 8))
    return { type: 'image/webp', ext: 'webp' };
  if (startsWith(bytes, ascii('%PDF-'))) return { type: 'application/pdf', ext: 'pdf' };
  return null;
}

const answer = (status: number, body: Record<string, unknown>) => Response.json(body, { status, headers: CORS });
const refuse = (status: number, error: string) => answer(status, { error });

function randomSuffix(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(6));
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * The verification upload. Served without the gateway's JWT check because the screen
 * posts a bare form: the access token inside it is verified here, and everything after
 * that is done with the service key on the caller's own profile only — the document goes
 * into that profile's folder of the private bucket and the `pending` row is written, both
 * only once every check has passed.
 */
export default function createHandler(env: FunctionEnv) {
  const options = { auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false } };
  const auth = createClient(env.SUPABASE_URL, env.SUPABASE_ANON_KEY, options).auth;
  const admin = createClient(env.SUPABASE_URL, env.SUPABASE_SERVICE_ROLE_KEY, options);

  return async (req: Request): Promise<Response> => {
    if (req.method === 'OPTIONS') return new Response('ok', { headers: CORS });
    if (req.method !== 'POST') return refuse(405, 'Method not allowed');

    // Refused before reading: a body this large cannot hold an acceptable document.
    const declared = Number(req.headers.get('content-length') ?? '0');
    if (declared > MAX_DOCUMENT_BYTES + FORM_OVERHEAD_BYTES) return refuse(413, 'File too large — max 5MB');

    const form = await req.formData().catch(() => null);
    if (!form) return refuse(400, 'Expected a multipart form');
    const field = (name: string) => {
      const value = form.get(name);
      return typeof value === 'string' ? value : '';
    };

    const token = field('accessToken');
    const { data: who } = token ? await auth.getUser(token) : { data: { user: null } };
    const user = who.user;
    if (!user) return refuse(401, 'Session expired — please log out and log back in');

    const sellerId = field('sellerId');
    const type = field('type');
    if (type !== 'individual' && type !== 'business') return refuse(400, 'Unknown verification type');
    const file = form.get('file');
    if (!(file instanceof Blob) || file.size === 0) return refuse(400, 'Missing document');
    if (file.size > MAX_DOCUMENT_BYTES) return refuse(413, 'File too large — max 5MB');

    const { data: profile, error: profileError } = await admin
      .from('seller_profiles')
      .select('id, user_id, is_suspended, verification_status')
      .eq('id', sellerId)
      .maybeSingle();
    if (profileError) return refuse(500, 'Could not check your seller profile');
    if (!profile || profile.user_id !== user.id) return refuse(403, 'You can only verify your own seller profile');
    const { data: account } = await admin.from('users').select('is_suspended').eq('id', user.id).maybeSingle();
    if (profile.is_suspended || account?.is_suspended !== false) return refuse(403, 'Your account is suspended');
    if (profile.verification_status === 'business' || profile.verification_status === type) {
      return refuse(409, 'You are already verified');
    }

    const { data: pending } = await admin
      .from('verification_requests')
      .select('id')
      .eq('seller_id', profile.id)
      .eq('status', 'pending')
      .limit(1);
    if (pending && pending.length > 0) return refuse(409, 'A verification request is already under review');

    const bytes = new Uint8Array(await file.arrayBuffer());
    const kind = sniffDocument(bytes);
    if (!kind) return refuse(415, 'Please upload an image or PDF');

    const path = `${profile.id}/${Date.now()}-${randomSuffix()}.${kind.ext}`;
    const storage = admin.storage.from(BUCKET);
    const stored = await storage.upload(path, bytes, { contentType: kind.type, upsert: false });
    if (stored.error) return refuse(500, 'Could not store the document');

    const { data: row, error: insertError } = await admin
      .from('verification_requests')
      .insert({ seller_id: profile.id, type, document_url: path, status: 'pending' })
      .select('id, status, submitted_at')
      .single();
    if (insertError) {
      // The file is of no use without its row (a second submission that raced this one).
      await storage.remove([path]);
      return insertError.code === '23505'
        ? refuse(409, 'A verification request is already under review')
        : refuse(500, 'Could not record the verification request');
    }
    return answer(200, { request: row });
  };
}
