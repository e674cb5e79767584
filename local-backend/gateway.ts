import type { MiddlewareHandler } from 'hono';

import type { LocalBackendSettings, ServiceContext } from './context';
import { clientAddress, type RateLimits } from './rate-limits';

// What browsers may send and read, as the hosted gateway answers preflights.
const EXPOSED =
  'Content-Range, X-Supabase-Api-Version, x-relay-error, x-sb-error-code, Content-Location, Location, Range-Unit';

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** Origins that may read the development mailbox: pages served from this machine, and the app's own. */
export function mailboxOrigin(
  origin: string | undefined,
  settings: Pick<LocalBackendSettings, 'siteUrl' | 'redirectAllowList'>,
): string | undefined {
  if (!origin) return undefined;
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
  if (LOOPBACK.has(url.hostname)) return url.origin;
  const appOrigins = [settings.siteUrl, ...settings.redirectAllowList].flatMap((address) => {
    try {
      return [new URL(address.replace(/\*+$/, '')).origin];
    } catch {
      return [];
    }
  });
  return appOrigins.includes(url.origin) ? url.origin : undefined;
}

/**
 * The mailbox holds sign-in links and needs no key, so no other web page may read it: only
 * the origins above, and never with credentials.
 */
function mailboxCors(ctx: ServiceContext): MiddlewareHandler {
  return async (c, next) => {
    const allowed = mailboxOrigin(c.req.header('origin'), ctx.settings);
    if (c.req.method === 'OPTIONS') {
      const headers: Record<string, string> = { Vary: 'Origin' };
      if (allowed) {
        headers['Access-Control-Allow-Origin'] = allowed;
        headers['Access-Control-Allow-Methods'] = 'GET, HEAD, OPTIONS';
        headers['Access-Control-Max-Age'] = '86400';
      }
      return new Response(null, { status: 204, headers });
    }
    await next();
    if (allowed) c.res.headers.set('Access-Control-Allow-Origin', allowed);
    c.res.headers.append('Vary', 'Origin');
  };
}

export function cors(ctx: ServiceContext): MiddlewareHandler {
  const mailbox = mailboxCors(ctx);
  return (c, next) => (/^\/mail(\/|$)/.test(new URL(c.req.url).pathname) ? mailbox(c, next) : apiCors(c, next));
}

const apiCors: MiddlewareHandler = async (c, next) => {
  const origin = c.req.header('origin') ?? '*';
  if (c.req.method === 'OPTIONS') {
    return new Response(null, {
      status: 204,
      headers: {
        'Access-Control-Allow-Origin': origin,
        'Access-Control-Allow-Credentials': 'true',
        'Access-Control-Allow-Methods': 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS',
        'Access-Control-Allow-Headers': c.req.header('access-control-request-headers') ?? '*',
        'Access-Control-Max-Age': '86400',
        Vary: 'Origin',
      },
    });
  }
  await next();
  for (const [name, value] of Object.entries(apiCorsHeaders(origin))) {
    if (name === 'Vary') c.res.headers.append(name, value);
    else c.res.headers.set(name, value);
  }
};

/** The CORS headers of an API answer to a request from `origin` ('*' when it names none). */
export function apiCorsHeaders(origin: string): Record<string, string> {
  return {
    'Access-Control-Allow-Origin': origin,
    'Access-Control-Allow-Credentials': 'true',
    'Access-Control-Expose-Headers': EXPOSED,
    Vary: 'Origin',
  };
}

export function faults(ctx: ServiceContext): MiddlewareHandler {
  return async (c, next) => {
    const fault = ctx.faults.match(c.req.method, new URL(c.req.url).pathname);
    if (!fault) return next();
    if (fault.delayMs) await new Promise((r) => setTimeout(r, fault.delayMs));
    if (fault.hang) {
      await ctx.faults.hang();
      return c.json({ message: 'fault cleared' }, 503);
    }
    if (fault.status) {
      return new Response(JSON.stringify(fault.body ?? { message: 'Injected fault' }), {
        status: fault.status,
        headers: { 'content-type': 'application/json' },
      });
    }
    return next();
  };
}

// Paths the hosted gateway lets through without an API key: links opened from mail,
// public and signed file addresses, the functions (they check tokens themselves) and
// the local mailbox and push outbox.
const OPEN_PATHS = [
  /^\/auth\/v1\/verify/,
  /^\/storage\/v1\/object\/(public|sign)\//,
  /^\/functions\/v1\//,
  /^\/mail/,
  /^\/push(\/|$)/,
  /^\/$/,
  /^\/health$/,
];

/** Whether the gateway lets a request to `path` through with `key`, as the check below does. */
export function passesKeyCheck(ctx: ServiceContext, path: string, key: string | undefined): boolean {
  return OPEN_PATHS.some((p) => p.test(path)) || key === ctx.keys.anonKey || key === ctx.keys.serviceRoleKey;
}

/** The API key check the hosted gateway makes before any service sees a request. */
export function apiKey(ctx: ServiceContext): MiddlewareHandler {
  return async (c, next) => {
    const path = new URL(c.req.url).pathname;
    if (OPEN_PATHS.some((p) => p.test(path))) return next();
    const key = c.req.header('apikey') ?? c.req.query('apikey');
    if (!key) {
      return c.json(
        { message: 'No API key found in request', hint: 'No `apikey` request header or url param was found.' },
        401,
      );
    }
    if (key !== ctx.keys.anonKey && key !== ctx.keys.serviceRoleKey) {
      return c.json({ message: 'Invalid API key', hint: 'Double check the provided API key.' }, 401);
    }
    return next();
  };
}

// Functions the gateway holds to a rate per client: a probe that says whether an address
// has an account must not be run in bulk.
const RATE_LIMITED: { path: RegExp; limit: keyof RateLimits }[] = [
  { path: /^\/rest\/v1\/rpc\/check_email_exists\/?$/, limit: 'emailChecks' },
];

/** Whether the gateway holds requests to `path` to a rate. */
export const isRateLimited = (path: string) => RATE_LIMITED.some((r) => r.path.test(path));

export function gatewayRateLimits(ctx: ServiceContext): MiddlewareHandler {
  return async (c, next) => {
    const path = new URL(c.req.url).pathname;
    const hit = RATE_LIMITED.find((r) => r.path.test(path));
    const wait = hit && ctx.limiter.take(hit.limit, clientAddress(c));
    if (wait === undefined) return next();
    return new Response(
      JSON.stringify({
        code: 'over_request_rate_limit',
        message: 'Request rate limit reached',
        details: `Try again in ${wait} seconds`,
        hint: null,
      }),
      { status: 429, headers: { 'content-type': 'application/json; charset=utf-8', 'Retry-After': String(wait) } },
    );
  };
}
