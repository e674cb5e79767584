import { createClient } from '@supabase/supabase-js';

/**
 * The push sender. Called with the service key (on a schedule: the local backend every few
 * seconds, a hosted project from pg_cron), it takes a batch of the pushes the database
 * queued (new alerts for sellers, new messages and deals for the other party), sends one
 * message per device token, drops the tokens the push service no longer knows, and leaves
 * only the pushes that met a passing failure for the next run.
 *
 * With `FCM_SERVICE_ACCOUNT` (the Firebase project's service account as JSON) it speaks to
 * the push service's HTTP v1 API; without it, to the development push outbox at
 * `PUSH_OUTBOX_URL` (default: the local backend's `/push`), which answers the same way.
 */
export interface FunctionEnv {
  SUPABASE_URL: string;
  SUPABASE_ANON_KEY: string;
  SUPABASE_SERVICE_ROLE_KEY: string;
  FCM_SERVICE_ACCOUNT?: string;
  /** The push service's address; its public one unless set (tests point it elsewhere). */
  FCM_API_URL?: string;
  PUSH_OUTBOX_URL?: string;
}

export const BATCH_SIZE = 500;
const PARALLEL_SENDS = 20;
export const ANDROID_CHANNEL = 'zumera_notifications_v2';
const FCM_API = 'https://fcm.googleapis.com';
const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';

/** One row of `claim_push_batch`. */
export interface QueuedPush {
  push_id: number;
  recipient: string;
  token: string | null;
  platform: string | null;
  title: string;
  body: string;
  data: Record<string, unknown>;
  link: string;
}

/** The push service's v1 message for one device. Data values travel as text. */
export function pushMessage(push: QueuedPush & { token: string }) {
  const data: Record<string, string> = {};
  for (const [key, value] of Object.entries(push.data ?? {}))
    if (value !== null && value !== undefined) data[key] = String(value);
  return {
    message: {
      token: push.token,
      notification: { title: push.title, body: push.body },
      data,
      android: { priority: 'high', notification: { channel_id: ANDROID_CHANNEL } },
      webpush: { fcm_options: { link: push.link } },
    },
  };
}

export type SendOutcome = 'sent' | 'unregistered' | 'retry' | 'dropped';

/** What an answer of the push service means for the token and the push. */
export async function sendOutcome(response: Response): Promise<SendOutcome> {
  if (response.ok) return 'sent';
  let body: { error?: { status?: string; details?: { errorCode?: string }[] } } = {};
  try {
    body = await response.json();
  } catch {
    // no body to read
  }
  const codes = [body.error?.status, ...(body.error?.details ?? []).map((d) => d.errorCode)];
  if (codes.includes('UNREGISTERED') || response.status === 404) return 'unregistered';
  // Throttled or the service is unwell: try again on the next run.
  if (response.status === 429 || response.status >= 500) return 'retry';
  // A message the service refuses as such will not get better.
  return 'dropped';
}

interface ServiceAccount {
  client_email: string;
  private_key: string;
  project_id: string;
  token_uri?: string;
}

const base64url = (bytes: Uint8Array | string) => {
  const raw = typeof bytes === 'string' ? new TextEncoder().encode(bytes) : bytes;
  let text = '';
  for (const b of raw) text += String.fromCharCode(b);
  return btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
};

let cachedToken: { value: string; until: number; email: string } | undefined;

/** An access token for the push service, from the service account's signed assertion. */
async function accessToken(account: ServiceAccount): Promise<string> {
  if (cachedToken && cachedToken.email === account.client_email && cachedToken.until > Date.now() + 60_000)
    return cachedToken.value;
  const pem = account.private_key.replace(/-----[^-]+-----/g, '').replace(/\s+/g, '');
  const der = Uint8Array.from(atob(pem), (c) => c.charCodeAt(0));
  const key = await crypto.subtle.importKey('pkcs8', der, { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' }, false, [
    'sign',
  ]);
  const tokenUri = account.token_uri ?? 'https://oauth2.googleapis.com/token';
  const now = Math.floor(Date.now() / 1000);
  const unsigned = `${base64url(JSON.stringify({ alg: 'RS256', typ: 'JWT' }))}.${base64url(
    JSON.stringify({ iss: account.client_email, scope: FCM_SCOPE, aud: tokenUri, iat: now, exp: now + 3600 }),
  )}`;
  const signature = new Uint8Array(
    await crypto.subtle.sign('RSASSA-PKCS1-v1_5', key, new TextEncoder().encode(unsigned)),
  );
  const response = await fetch(tokenUri, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
      assertion: `${unsigned}.${base64url(signature)}`,
    }),
  });
  if (!response.ok) throw new Error(`push service sign-in failed: ${response.status}`);
  const { access_token, expires_in } = (await response.json()) as { access_token: string; expires_in: number };
  cachedToken = { value: access_token, until: Date.now() + expires_in * 1000, email: account.client_email };
  return access_token;
}

interface Channel {
  url: string;
  headers(): Promise<Record<string, string>>;
}

function channelFor(env: FunctionEnv): Channel {
  if (env.FCM_SERVICE_ACCOUNT) {
    const account = JSON.parse(env.FCM_SERVICE_ACCOUNT) as ServiceAccount;
    return {
      url: `${(env.FCM_API_URL ?? FCM_API).replace(/\/+$/, '')}/v1/projects/${encodeURIComponent(account.project_id)}/messages:send`,
      headers: async () => ({ authorization: `Bearer ${await accessToken(account)}` }),
    };
  }
  const outbox = (env.PUSH_OUTBOX_URL ?? `${env.SUPABASE_URL.replace(/\/+$/, '')}/push`).replace(/\/+$/, '');
  return { url: `${outbox}/v1/projects/local/messages:send`, headers: async () => ({}) };
}

const json = (status: number, body: unknown) => Response.json(body, { status });

/** Only the service key may start a run: it reads every account's tokens. */
function fromService(req: Request, env: FunctionEnv): boolean {
  const given = req.headers.get('authorization') ?? '';
  const expected = `Bearer ${env.SUPABASE_SERVICE_ROLE_KEY}`;
  if (given.length !== expected.length) return false;
  let diff = 0;
  for (let i = 0; i < given.length; i++) diff |= given.charCodeAt(i) ^ expected.charCodeAt(i);
  return diff === 0;
}

export default function createHandler(env: FunctionEnv) {
  const db = createClient(env.SUPABASE_URL, env.SUPABASE_SERVICE_ROLE_KEY, {
    auth: { persistSession: false, autoRefreshToken: false },
  });
  const channel = channelFor(env);

  return async (req: Request): Promise<Response> => {
    if (req.method !== 'POST') return json(405, { error: 'POST only' });
    if (!fromService(req, env)) return json(403, { error: 'Only the service may send pushes' });

    const claimed = await db.rpc('claim_push_batch', { p_limit: BATCH_SIZE });
    if (claimed.error) return json(500, { error: claimed.error.message });
    const rows = (claimed.data ?? []) as QueuedPush[];

    const retry = new Set<number>();
    const unregistered = new Set<string>();
    let sent = 0;
    const deliveries = rows.filter((r): r is QueuedPush & { token: string } => Boolean(r.token));
    for (let i = 0; i < deliveries.length; i += PARALLEL_SENDS) {
      await Promise.all(
        deliveries.slice(i, i + PARALLEL_SENDS).map(async (push) => {
          let outcome: SendOutcome;
          try {
            const response = await fetch(channel.url, {
              method: 'POST',
              headers: { 'content-type': 'application/json', ...(await channel.headers()) },
              body: JSON.stringify(pushMessage(push)),
            });
            outcome = await sendOutcome(response);
          } catch {
            outcome = 'retry';
          }
          if (outcome === 'sent') sent++;
          else if (outcome === 'unregistered') unregistered.add(push.token);
          else if (outcome === 'retry') retry.add(push.push_id);
        }),
      );
    }

    const finished = [...new Set(rows.map((r) => r.push_id))].filter((id) => !retry.has(id));
    if (finished.length > 0 || unregistered.size > 0) {
      const done = await db.rpc('finish_push_batch', { p_push_ids: finished, p_unregistered: [...unregistered] });
      if (done.error) return json(500, { error: done.error.message });
    }
    return json(200, {
      pushes: new Set(rows.map((r) => r.push_id)).size,
      sent,
      unregistered: unregistered.size,
      retry: retry.size,
    });
  };
}
