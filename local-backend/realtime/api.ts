import { Hono, type Context } from 'hono';

import type { ServiceContext } from '../context';
import type { Claims } from '../db/context';
import { bearerToken, HttpError, onServiceError, readBody } from '../http';
import { privateAccess, writeDenied } from './access';
import { roomOf, type BroadcastBody, type Hub } from './hub';

// As on the platform, a message is at most a few hundred kilobytes; a batch at most this.
const MAX_BODY_BYTES = 1024 * 1024;
const MAX_MESSAGES = 100;

const fail = (status: number, message: string) => new HttpError(status, { error: message, message });
const tooLarge = () => fail(413, 'Payload too large');

interface Outgoing {
  topic: string;
  event: string;
  isPrivate: boolean;
  body: BroadcastBody;
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * The broadcast endpoints of the realtime service: servers and signed-out pages send to a
 * channel without joining it. The caller is the bearer token (a user's) or else the API
 * key; a private topic takes the same insert policy a joined sender needs.
 */
export function broadcastApi(ctx: ServiceContext, hub: Hub, privateOnly: boolean): Hono {
  const app = new Hono();
  app.onError(onServiceError('realtime', () => fail(500, 'Internal server error')));

  async function caller(c: Context): Promise<Claims> {
    const token = bearerToken(c.req.header('authorization')) ?? c.req.header('apikey') ?? c.req.query('apikey');
    if (!token) throw fail(401, 'Missing authorization');
    try {
      return await ctx.keys.verify(token);
    } catch {
      throw fail(401, 'Invalid JWT');
    }
  }

  async function send(claims: Claims, messages: Outgoing[]) {
    // Every message is allowed before any goes out, so a refused batch sends nothing.
    const checked = new Map<string, boolean>();
    for (const m of messages) {
      if (!m.isPrivate) {
        if (privateOnly) throw fail(403, 'PrivateOnly: This project only allows private channels');
        continue;
      }
      let allowed = checked.get(m.topic);
      if (allowed === undefined) {
        allowed = (await privateAccess(ctx.db, m.topic, claims)).write.broadcast;
        checked.set(m.topic, allowed);
      }
      if (!allowed) throw fail(403, writeDenied(m.topic));
    }
    for (const m of messages) hub.broadcast(roomOf(m.isPrivate, m.topic), m.event, m.body);
  }

  // What channel.send() uses when the channel is not joined.
  app.post('/api/broadcast', async (c) => {
    const claims = await caller(c);
    const bytes = await readBody(c.req.raw, MAX_BODY_BYTES, tooLarge);
    let parsed: unknown;
    try {
      parsed = JSON.parse(Buffer.from(bytes).toString('utf8'));
    } catch {
      throw fail(400, 'The body must be JSON');
    }
    const list = isObject(parsed) ? parsed.messages : undefined;
    if (!Array.isArray(list) || list.length === 0) throw fail(400, 'messages must be a non-empty list');
    if (list.length > MAX_MESSAGES) throw fail(400, `at most ${MAX_MESSAGES} messages at once`);
    const messages = list.map((m: unknown, i): Outgoing => {
      if (!isObject(m) || typeof m.topic !== 'string' || !m.topic || typeof m.event !== 'string' || !m.event) {
        throw fail(400, `message ${i} needs a topic and an event`);
      }
      return {
        topic: m.topic,
        event: m.event,
        isPrivate: m.private === true,
        body: { json: JSON.stringify(m.payload ?? {}) },
      };
    });
    await send(claims, messages);
    return c.body(null, 202);
  });

  // What channel.httpSend() uses: the payload is the body, as JSON or as bytes.
  app.post('/api/broadcast/:topic/events/:event', async (c) => {
    const claims = await caller(c);
    const bytes = await readBody(c.req.raw, MAX_BODY_BYTES, tooLarge);
    const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    let body: BroadcastBody;
    if ((c.req.header('content-type') ?? '').startsWith('application/octet-stream')) {
      body = { bytes: buffer };
    } else {
      try {
        body = { json: JSON.stringify(JSON.parse(buffer.toString('utf8'))) };
      } catch {
        throw fail(400, 'The body must be JSON');
      }
    }
    await send(claims, [
      { topic: c.req.param('topic'), event: c.req.param('event'), isPrivate: c.req.query('private') === 'true', body },
    ]);
    return c.body(null, 202);
  });

  return app;
}
