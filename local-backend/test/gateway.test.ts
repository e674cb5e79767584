import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { fixtureMigrationsDir, startTestBackend, type TestBackend } from '..';
import { mailboxOrigin } from '../gateway';

describe('gateway', () => {
  let t: TestBackend;
  beforeAll(async () => {
    t = await startTestBackend({ migrations: [fixtureMigrationsDir] });
  });
  afterAll(() => t.close());

  it('answers preflights with the headers the browser asked for and exposes what clients read', async () => {
    const asked = 'apikey, authorization, x-client-info, content-type, prefer, accept-profile, x-upsert, range';
    const pre = await fetch(`${t.url}/rest/v1/anything`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://127.0.0.1:4173',
        'access-control-request-method': 'PATCH',
        'access-control-request-headers': asked,
      },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:4173');
    expect(pre.headers.get('access-control-allow-headers')).toBe(asked);
    expect(pre.headers.get('access-control-allow-methods')).toContain('PATCH');
    const res = await fetch(`${t.url}/health`, { headers: { origin: 'http://127.0.0.1:4173' } });
    expect(res.headers.get('access-control-expose-headers')).toContain('Content-Range');
    expect(res.headers.get('access-control-expose-headers')).toContain('X-Supabase-Api-Version');
  });

  it.each([
    ['another site', 'https://evil.test', null],
    ['a look-alike of loopback', 'http://127.0.0.1.evil.test', null],
    ['a page of this machine', 'http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['localhost', 'http://localhost:5173', 'http://localhost:5173'],
  ])('lets the mailbox be read across origins by %s only, never with credentials', async (_case, origin, allowed) => {
    const res = await fetch(`${t.url}/mail/api/messages`, { headers: { origin } });
    expect(res.status).toBe(200);
    expect(res.headers.get('access-control-allow-origin')).toBe(allowed);
    expect(res.headers.get('access-control-allow-credentials')).toBeNull();
    const pre = await fetch(`${t.url}/mail/api/latest`, {
      method: 'OPTIONS',
      headers: { origin, 'access-control-request-method': 'GET' },
    });
    expect(pre.headers.get('access-control-allow-origin')).toBe(allowed);
    expect(pre.headers.get('access-control-allow-credentials')).toBeNull();
  });

  it('counts the app’s own addresses among the mailbox’s origins', () => {
    const settings = { siteUrl: 'https://app.zumera.test', redirectAllowList: ['https://beta.zumera.test/**'] };
    const allowed = (origin: string) => mailboxOrigin(origin, settings);
    expect(allowed('https://app.zumera.test')).toBe('https://app.zumera.test');
    expect(allowed('https://beta.zumera.test')).toBe('https://beta.zumera.test');
    expect(allowed('https://app.zumera.test.evil.test')).toBeUndefined();
    expect(allowed('http://app.zumera.test')).toBeUndefined();
  });

  it.each([
    ['no key', {}, 'No API key found in request'],
    ['a key of another project', { apikey: 'eyJhbGciOiJIUzI1NiJ9.e30.x' }, 'Invalid API key'],
  ])('refuses a request with %s before any service sees it', async (_name, headers, message) => {
    const res = await fetch(`${t.url}/rest/v1/anything`, { headers });
    expect(res.status).toBe(401);
    expect((await res.json()).message).toBe(message);
  });

  it('answers unknown routes with a JSON 404', async () => {
    const res = await fetch(`${t.url}/nowhere/at/all`, { headers: { apikey: t.anonKey } });
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ message: 'no Route matched with those values' });
  });

  it('fails, delays or hangs matching requests while a fault is switched on', async () => {
    const off = t.faults.add({ path: /^\/health/, status: 503, body: { message: 'down' }, times: 1 });
    expect((await fetch(`${t.url}/health`)).status).toBe(503);
    expect((await fetch(`${t.url}/health`)).status).toBe(200);
    off();

    t.faults.add({ path: /^\/health/, hang: true });
    let settled = false;
    const pending = fetch(`${t.url}/health`).then((r) => ((settled = true), r.status));
    await new Promise((r) => setTimeout(r, 200));
    expect(settled).toBe(false);
    t.faults.clear();
    expect(await pending).toBe(503);
    expect((await fetch(`${t.url}/health`)).status).toBe(200);
  });
});
