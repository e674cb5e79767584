import type { IncomingMessage } from 'node:http';

import type { Context } from 'hono';

/** At most `max` requests per `perSeconds`, refilled evenly (a token bucket, as the platform's auth keeps). */
export interface RateLimit {
  max: number;
  perSeconds: number;
}

/** The limits the local platform keeps; `null` in the settings turns them all off (test backends). */
export interface RateLimits {
  /** Password sign-ins and sign-ups, per client. */
  signInsAndSignUps: RateLimit;
  /** Password sign-ins, per account (whoever tries). */
  signInsPerAccount: RateLimit;
  /** Requests that send mail (sign-up, recovery, resend), per client. */
  mails: RateLimit;
  /** Refresh-token grants, per client. */
  tokenRefreshes: RateLimit;
  /** Mail links redeemed, per client. */
  verifications: RateLimit;
  /** Address probes through the `check_email_exists` function, per client (at the gateway). */
  emailChecks: RateLimit;
}

const FIVE_MINUTES = 300;

/** The platform's auth defaults where it has them (per five minutes), and ours for the rest. */
export const DEFAULT_RATE_LIMITS: RateLimits = {
  signInsAndSignUps: { max: 30, perSeconds: FIVE_MINUTES },
  signInsPerAccount: { max: 10, perSeconds: FIVE_MINUTES },
  mails: { max: 30, perSeconds: 3600 },
  tokenRefreshes: { max: 150, perSeconds: FIVE_MINUTES },
  verifications: { max: 30, perSeconds: FIVE_MINUTES },
  emailChecks: { max: 30, perSeconds: 60 },
};

interface Bucket {
  tokens: number;
  at: number;
}

// Past this many keys, buckets that have filled up again (so say nothing) are dropped.
const MAX_KEYS = 10_000;

/** Token buckets by limit and key (a client's address, an account's e-mail). */
export class RateLimiter {
  private readonly buckets = new Map<string, Bucket>();

  constructor(
    private readonly limits: RateLimits | null,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Takes one request from the bucket of `key` under the named limit. Returns undefined when
   * it may go ahead, or the whole seconds until it could.
   */
  take(name: keyof RateLimits, key: string): number | undefined {
    const limit = this.limits?.[name];
    if (!limit) return undefined;
    const now = this.now();
    const rate = limit.max / (limit.perSeconds * 1000);
    const id = `${name}\0${key}`;
    const bucket = this.buckets.get(id) ?? { tokens: limit.max, at: now };
    bucket.tokens = Math.min(limit.max, bucket.tokens + (now - bucket.at) * rate);
    bucket.at = now;
    if (bucket.tokens < 1) {
      this.buckets.set(id, bucket);
      return Math.max(1, Math.ceil((1 - bucket.tokens) / rate / 1000));
    }
    bucket.tokens -= 1;
    if (!this.buckets.has(id) && this.buckets.size >= MAX_KEYS) this.prune(now);
    this.buckets.set(id, bucket);
    return undefined;
  }

  private prune(now: number) {
    for (const [id, bucket] of this.buckets) {
      const limit = this.limits![id.slice(0, id.indexOf('\0')) as keyof RateLimits];
      const full = bucket.tokens + (now - bucket.at) * (limit.max / (limit.perSeconds * 1000)) >= limit.max;
      if (full) this.buckets.delete(id);
    }
    // Still full of busy keys: start over rather than grow without end.
    if (this.buckets.size >= MAX_KEYS) this.buckets.clear();
  }
}

/**
 * The address a request came from: the connection's own, never a forwarding header (which
 * any client can write). Requests made without a connection (in-process) share one key.
 */
export function clientAddress(c: Context): string {
  return connectionAddress((c.env as { incoming?: IncomingMessage } | undefined)?.incoming);
}

/** The same for a request read straight from node:http. */
export function connectionAddress(incoming: IncomingMessage | undefined): string {
  return incoming?.socket?.remoteAddress ?? 'in-process';
}
