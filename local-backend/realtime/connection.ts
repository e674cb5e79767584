/*
 * Speaks the realtime channel protocol on one client socket and ties each joined channel to the
 * shared change feed and broadcast hub. Incoming frames are decoded and handled one at a time
 * through a per-socket queue. A join verifies the token, works out access, checks the requested
 * change bindings, and only then registers a channel inside the feed's snapshot callback. The feed
 * and hub push back through the channel, which hands ready-made JSON or frames to its socket. A
 * channel ends by a leave, a rejoin of its topic, token expiry, a refused token or the socket
 * closing, and all of these go through the same removal step.
 */
import { randomUUID } from 'node:crypto';

import { decodeJwt } from 'jose';
import type WebSocket from 'ws';

import type { ServiceContext } from '../context';
import type { Claims } from '../db/context';
import { SerialQueue } from '../db/engine';
import { TokenError } from '../keys';
import { OPEN_ACCESS, privateAccess, readDenied, writeDenied, type Access, type Extension } from './access';
import { lookupTable } from './catalog';
import { type Binding, type ChangeFeed, type ChangeType, type Snapshot, type Subscriber } from './feed';
import { compileFilter, FilterError, type Condition } from './filters';
import { roomOf, type BroadcastBody, type Hub, type Member } from './hub';
import { decode, encode, encodeBroadcast, encodeRaw, type Message, type Vsn } from './protocol';

/** What all connections of one service share. */
export interface Shared {
  ctx: ServiceContext;
  feed: ChangeFeed;
  hub: Hub;
  nextBindingId(): number;
  /** Public channels are refused (the project allows only private ones). */
  privateOnly: boolean;
}

/** A channel's broadcast and presence settings from its join. */
interface ChannelOptions {
  isPrivate: boolean;
  selfBroadcast: boolean;
  ack: boolean;
  presenceEnabled: boolean;
  presenceKey: string;
}

// A client that stops reading gets dropped rather than buffered without end; its
// client reconnects and joins again.
const MAX_BUFFERED = 16 * 1024 * 1024;
// setTimeout's longest delay; later expiries are re-checked when it fires.
const MAX_TIMER = 2 ** 31 - 1;
/**
 * Compared after upper-casing, so a client may send `insert` as well as `INSERT`.
 */
const EVENTS = new Set(['*', 'INSERT', 'UPDATE', 'DELETE']);
// The platform's default limit of channels per client socket.
const MAX_CHANNELS = 100;

/**
 * A refusal whose message is meant for the client: it becomes a join error reply or a channel
 * shutdown. Other errors go on to the socket's message handler, which only logs them.
 */
class JoinError extends Error {}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Counts whole seconds since `exp`: with `exp` 1000 and a clock at 1042.7 s, the message says 42
 * seconds. The count is clamped at 0, so it can't go negative, and an unreadable token counts from
 * epoch 0.
 */
function expiredMessage(token: string): string {
  let exp = 0;
  try {
    exp = Number(decodeJwt(token).exp ?? 0);
  } catch {
    /* the verifier already said it was expired */
  }
  const ago = Math.max(0, Math.floor(Date.now() / 1000) - exp);
  return `Token has expired ${ago} seconds ago`;
}

/** Verifies a channel's token as the platform does for joins and token updates. */
async function authorise(ctx: ServiceContext, token: string): Promise<Claims> {
  let claims: Claims;
  try {
    claims = await ctx.keys.verify(token);
  } catch (error) {
    // Only these three reasons get their own wording; any other failure of the verification falls
    // through to the general message below.
    if (error instanceof TokenError) {
      if (error.reason === 'expired') throw new JoinError(expiredMessage(token));
      if (error.reason === 'signature') throw new JoinError('Failed to validate JWT signature');
      if (error.reason === 'role') throw new JoinError(error.message);
    }
    throw new JoinError('The token provided is not a valid JWT');
  }
  // Expiry is enforced by a timer set from `exp`, so a token without a numeric one is refused
  // here.
  if (typeof claims.exp !== 'number') throw new JoinError('Fields `role` and `exp` are required in JWT');
  return claims;
}

/**
 * One joined topic, seen by the feed as a subscriber and by the hub as a member. The token,
 * claims, access and presence flag can change while it is joined; the bindings and the snapshot
 * are fixed at the join. The feed reads `claims` as it matches each change, so a new token takes
 * effect without subscribing again.
 */
class Channel implements Subscriber, Member {
  private expiry?: NodeJS.Timeout;
  readonly room: string;
  readonly selfBroadcast: boolean;
  readonly ack: boolean;
  readonly isPrivate: boolean;
  presenceEnabled: boolean;
  readonly presenceKey: string;

  constructor(
    readonly conn: Connection,
    readonly topic: string,
    readonly subTopic: string,
    readonly joinRef: string | null,
    public token: string,
    public claims: Claims,
    public access: Access,
    options: ChannelOptions,
    readonly bindings: Binding[],
    readonly since: Snapshot,
  ) {
    this.isPrivate = options.isPrivate;
    // Derived from the private flag as well as the subtopic, so both have to be known before the
    // channel is built.
    this.room = roomOf(options.isPrivate, subTopic);
    this.selfBroadcast = options.selfBroadcast;
    this.ack = options.ack;
    this.presenceEnabled = options.presenceEnabled;
    this.presenceKey = options.presenceKey;
  }

  canRead(extension: Extension) {
    return this.access.read[extension];
  }

  sendBroadcast(event: string, body: BroadcastBody) {
    const frame = this.conn.broadcastFrame(this.topic, event, body);
    // Encoding may yield no frame for this socket's protocol version; the message is then skipped
    // for this client.
    if (frame !== undefined) this.conn.sendFrame(frame);
  }

  sendPresence(event: 'presence_state' | 'presence_diff', payloadJson: string) {
    this.conn.sendRaw(this.joinRef, null, this.topic, event, payloadJson);
  }

  /**
   * Splices the text together because the feed serialises a change once per role and hands the
   * same JSON to many channels. Ids 3 and 7 with data `{"type":"INSERT"}` give
   * `{"ids":[3,7],"data":{"type":"INSERT"}}`. `dataJson` must therefore be valid JSON already.
   */
  deliver(ids: number[], dataJson: string) {
    this.conn.sendRaw(
      this.joinRef,
      null,
      this.topic,
      'postgres_changes',
      `{"ids":${JSON.stringify(ids)},"data":${dataJson}}`,
    );
  }

  /** Ends the channel when its token runs out, as the platform does. */
  watchExpiry() {
    // Called again after a token update, so the timer of the old token has to go first or it would
    // run beside the new one.
    this.stopWatching();
    const exp = typeof this.claims.exp === 'number' ? this.claims.exp : 0;
    // `exp` is in seconds and the clock in milliseconds.
    const delay = exp * 1000 - Date.now();
    if (delay <= 0) {
      this.conn.shutdown(this, expiredMessage(this.token));
      return;
    }
    // A token valid for 60 days is checked after about 24.8 and 49.7 days, then at its real
    // expiry. Without the cap, Node would fire an overlong timer almost at once.
    this.expiry = setTimeout(() => this.watchExpiry(), Math.min(delay, MAX_TIMER));
    // A pending expiry alone should not keep the process running.
    this.expiry.unref();
  }

  stopWatching() {
    if (this.expiry) clearTimeout(this.expiry);
    this.expiry = undefined;
  }
}

/** One client socket: its joined channels and the protocol spoken on it. */
export class Connection {
  /**
   * Keyed by the full topic, including the `realtime:` prefix, so a socket holds at most one
   * channel per topic.
   */
  private readonly channels = new Map<string, Channel>();
  private readonly queue = new SerialQueue();
  private closed = false;
  lastSeen = Date.now();

  constructor(
    private readonly ws: WebSocket,
    private readonly vsn: Vsn,
    /** The key the socket was opened with: the token of joins that bring none. */
    private readonly apiKey: string,
    private readonly shared: Shared,
  ) {
    ws.on('message', (data, isBinary) => {
      // Set before decoding, so even a frame that can't be decoded counts as a sign of life.
      this.lastSeen = Date.now();
      // `ws` may hand over a Buffer, a list of fragments or an ArrayBuffer; decoding gets one
      // Buffer in each case.
      const buf = Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
      const message = decode(this.vsn, buf, isBinary);
      if (!message) return;
      // One message at a time per socket, so a leave never overtakes its join.
      void this.queue
        .run(() => this.handle(message))
        .catch((error: unknown) => {
          // Unexpected failures end here instead of as an unhandled rejection, and the client gets
          // no reply from this handler.
          console.error(`[realtime] ${message.event} on ${message.topic} failed: ${(error as Error).message}`);
        });
    });
    ws.on('close', () => this.dispose());
    ws.on('error', () => this.dispose());
  }

  sendRaw(joinRef: string | null, ref: string | null, topic: string, event: string, payloadJson: string) {
    this.sendFrame(encodeRaw(this.vsn, joinRef, ref, topic, event, payloadJson));
  }

  sendFrame(frame: string | Buffer) {
    if (this.closed || this.ws.readyState !== this.ws.OPEN) return;
    // Checked before the new frame is added. Terminating raises the socket's `close` event, which
    // disposes of its channels.
    if (this.ws.bufferedAmount > MAX_BUFFERED) {
      this.ws.terminate();
      return;
    }
    this.ws.send(frame);
  }

  broadcastFrame(topic: string, event: string, body: BroadcastBody) {
    return encodeBroadcast(this.vsn, topic, event, body);
  }

  /**
   * Takes a payload object and encodes it, where `sendRaw` takes a payload that is JSON text
   * already.
   */
  private send(joinRef: string | null, ref: string | null, topic: string, event: string, payload: unknown) {
    if (this.closed || this.ws.readyState !== this.ws.OPEN) return;
    this.ws.send(encode(this.vsn, joinRef, ref, topic, event, payload));
  }

  /**
   * Echoes the message's own refs, by which the client pairs the reply with its request.
   */
  private reply(m: Message, status: 'ok' | 'error', response: unknown) {
    this.send(m.joinRef, m.ref, m.topic, 'phx_reply', { status, response });
  }

  private async handle(m: Message) {
    // Messages queued before the socket closed may still get their turn; they must not act on a
    // disposed connection.
    if (this.closed) return;
    if (m.topic === 'phoenix') {
      if (m.event === 'heartbeat') this.reply(m, 'ok', {});
      return;
    }
    // Handled before the lookup, since a join is the one channel message that needs no existing
    // channel.
    if (m.event === 'phx_join') return this.join(m);
    const channel = this.channels.get(m.topic);
    if (!channel) {
      // Leaving what is not joined (again) leaves nothing behind; say so.
      if (m.event === 'phx_leave') this.reply(m, 'ok', {});
      else if (m.event !== 'access_token') this.reply(m, 'error', { reason: 'unmatched topic' });
      return;
    }
    switch (m.event) {
      case 'phx_leave':
        this.drop(channel);
        this.reply(m, 'ok', {});
        return;
      case 'access_token':
        return this.updateToken(channel, m.payload);
      case 'broadcast':
        return this.broadcast(channel, m);
      case 'presence':
        return this.presence(channel, m);
      default:
        return;
    }
  }

  private async join(m: Message) {
    if (!m.topic.startsWith('realtime:')) return this.reply(m, 'error', { reason: 'unmatched topic' });
    const subTopic = m.topic.slice('realtime:'.length);
    if (!subTopic) return this.reply(m, 'error', { reason: 'You must provide a topic name' });
    // A second join of a topic replaces the first, as Phoenix does.
    const previous = this.channels.get(m.topic);
    // A rejoin is exempt because it frees its own place: with 100 topics joined, a 101st is
    // refused but joining one of the 100 again goes on.
    if (!previous && this.channels.size >= MAX_CHANNELS) return this.reply(m, 'error', { reason: 'Too many channels' });
    if (previous) {
      // The old channel goes before the new join is checked, so a refused rejoin leaves the topic
      // unjoined.
      this.drop(previous);
      // Carries the old channel's join ref, so the client can tell this close from the join now
      // under way.
      this.send(previous.joinRef, previous.joinRef, previous.topic, 'phx_close', {});
    }
    // Malformed parts of the payload count as absent rather than failing the join. An empty
    // `access_token` likewise falls back to the socket's key.
    const payload = isObject(m.payload) ? m.payload : {};
    const token = typeof payload.access_token === 'string' && payload.access_token ? payload.access_token : this.apiKey;
    const config = isObject(payload.config) ? payload.config : {};
    const requested = Array.isArray(config.postgres_changes) ? config.postgres_changes : [];
    const broadcast = isObject(config.broadcast) ? config.broadcast : {};
    const presence = isObject(config.presence) ? config.presence : {};
    const options: ChannelOptions = {
      isPrivate: config.private === true,
      selfBroadcast: broadcast.self === true,
      ack: broadcast.ack === true,
      presenceEnabled: presence.enabled === true,
      // Presences without a key of their own are told apart by one made for the channel.
      presenceKey: typeof presence.key === 'string' && presence.key ? presence.key : randomUUID(),
    };
    let claims: Claims;
    let access = OPEN_ACCESS;
    const bindings: Binding[] = [];
    try {
      claims = await authorise(this.shared.ctx, token);
      if (options.isPrivate) {
        access = await privateAccess(this.shared.ctx.db, subTopic, claims);
        // Either read right is enough to join; the presence right is checked again before the
        // room's state is sent.
        if (!access.read.broadcast && !access.read.presence)
          throw new JoinError(`Unauthorized: ${readDenied(subTopic)}`);
      } else if (this.shared.privateOnly) {
        throw new JoinError('PrivateOnly: This project only allows private channels');
      }
      // Awaited one by one to keep the request's order, which the reply relies on when it pairs
      // entry `i` with binding `i`.
      for (const entry of requested) bindings.push(await this.binding(entry));
    } catch (error) {
      // Nothing has been registered yet, so a refusal needs only the reply and no cleanup.
      if (error instanceof JoinError) return this.reply(m, 'error', { reason: error.message });
      throw error;
    }
    // Changes committed before the snapshot are not the new channel's; the channel is in
    // the feed before the next batch is drained.
    await this.shared.feed.snapshot((since) => {
      // The socket may have closed during the awaits above. `dispose` has then already run, and a
      // channel added now would stay in the hub and feed with nothing to remove it.
      if (this.closed) return;
      const channel = new Channel(this, m.topic, subTopic, m.joinRef, token, claims, access, options, bindings, since);
      this.channels.set(m.topic, channel);
      this.shared.hub.add(channel);
      // The reply echoes each binding as sent, with its id; the client matches them in order.
      this.reply(m, 'ok', {
        postgres_changes: requested.map((entry, i) => ({ ...(entry as object), id: bindings[i].id })),
      });
      if (bindings.length > 0) {
        this.send(m.joinRef, null, m.topic, 'system', {
          extension: 'postgres_changes',
          status: 'ok',
          message: 'Subscribed to PostgreSQL',
          channel: subTopic,
        });
        // Added after the reply, so the client knows its binding ids before a change can arrive.
        // This callback runs without awaiting, so no batch is drained in between.
        this.shared.feed.add(channel);
      }
      if (channel.presenceEnabled) this.sendState(channel);
      // Comes last because an already expired token shuts the channel down at once, and `shutdown`
      // only acts on a channel that is in the map.
      channel.watchExpiry();
    });
  }

  /** The room's presences, as a channel gets them when it starts listening to presence. */
  private sendState(channel: Channel) {
    if (!channel.canRead('presence')) return;
    channel.sendPresence('presence_state', JSON.stringify(this.shared.hub.state(channel.room)));
  }

  private broadcast(channel: Channel, m: Message) {
    const payload = isObject(m.payload) ? m.payload : {};
    const event = payload.event;
    if (typeof event !== 'string') return this.reply(m, 'error', { reason: 'a broadcast needs an event' });
    if (!channel.access.write.broadcast) return this.reply(m, 'error', { reason: writeDenied(channel.subTopic) });
    // Binary payloads stay bytes; anything else becomes JSON text once, here. A missing or null
    // payload turns into `{}`.
    const body: BroadcastBody = Buffer.isBuffer(payload.payload)
      ? { bytes: payload.payload }
      : { json: JSON.stringify(payload.payload ?? {}) };
    this.shared.hub.broadcast(channel.room, event, body, channel);
    // Successes are acknowledged only if the join asked for it, while the refusals above are sent
    // either way.
    if (channel.ack) this.reply(m, 'ok', {});
  }

  private presence(channel: Channel, m: Message) {
    const payload = isObject(m.payload) ? m.payload : {};
    if (payload.event !== 'track' && payload.event !== 'untrack') {
      return this.reply(m, 'error', { reason: 'presence events are track and untrack' });
    }
    if (!channel.access.write.presence) return this.reply(m, 'error', { reason: writeDenied(channel.subTopic) });
    if (payload.event === 'untrack') {
      this.shared.hub.untrack(channel);
      return this.reply(m, 'ok', {});
    }
    if (!channel.presenceEnabled) {
      // Tracking on a channel that did not listen to presence starts its listening.
      channel.presenceEnabled = true;
      // Sent before the track below, so the state shows the room without the presence being added.
      this.sendState(channel);
    }
    this.shared.hub.track(channel, isObject(payload.payload) ? payload.payload : {});
    this.reply(m, 'ok', {});
  }

  /**
   * Turns one requested entry into a binding or throws a `JoinError`. For example, event `insert`,
   * schema `public` and table `*` give `INSERT`, `public`, no table and no conditions, which the
   * feed matches against inserts into every published table of `public`.
   */
  private async binding(entry: unknown): Promise<Binding> {
    const fail = (why: string): never => {
      throw new JoinError(`Unable to subscribe to changes with given parameters: ${why}`);
    };
    if (!isObject(entry)) return fail('each postgres_changes entry must be an object');
    const { event, schema, table, filter } = entry;
    if (typeof event !== 'string' || !EVENTS.has(event.toUpperCase())) {
      return fail(`event ${JSON.stringify(event)} is not one of *, INSERT, UPDATE, DELETE`);
    }
    if (typeof schema !== 'string' || !schema) return fail('a schema is required');
    if (table !== undefined && table !== null && typeof table !== 'string') return fail('table must be a string');
    if (filter !== undefined && filter !== null && typeof filter !== 'string') return fail('filter must be a string');
    const anyTable = table === undefined || table === null || table === '*';
    let conditions: Condition[] = [];
    if (!anyTable) {
      if (schema === '*') return fail('a table needs a schema');
      const found = await lookupTable(this.shared.ctx.db, schema, table);
      if (!found.exists) return fail(`table "${schema}.${table}" does not exist`);
      if (!found.published) return fail(`table "${schema}.${table}" is not in the supabase_realtime publication`);
      // An unknown key makes the feed re-install its capture triggers and reload its tables, so a
      // table published since the last refresh is picked up here. If the feed still lacks it, the
      // looked-up definition serves for compiling the filter.
      const published = (await this.shared.feed.publishedTable(`${schema}.${table}`)) ?? found.table!;
      if (typeof filter === 'string' && filter !== '') {
        try {
          conditions = await compileFilter(this.shared.ctx.db, published, filter);
        } catch (error) {
          // Only a bad filter is the client's to hear about; a database failure goes on as an
          // unexpected error.
          if (error instanceof FilterError) return fail(`invalid filter "${filter}": ${error.message}`);
          throw error;
        }
      }
    } else if (typeof filter === 'string' && filter !== '') {
      return fail('a filter needs a table');
    }
    // The id comes from the counter shared by all connections. An undefined table stands for the
    // whole schema.
    return {
      id: this.shared.nextBindingId(),
      event: event.toUpperCase() as '*' | ChangeType,
      schema,
      table: anyTable ? undefined : (table as string),
      conditions,
    };
  }

  private async updateToken(channel: Channel, payload: unknown) {
    const token = isObject(payload) ? payload.access_token : undefined;
    // An unusable or unchanged token is ignored without a reply, and the channel keeps its current
    // one.
    if (typeof token !== 'string' || !token || token === channel.token) return;
    try {
      const claims = await authorise(this.shared.ctx, token);
      if (channel.isPrivate) {
        const access = await privateAccess(this.shared.ctx.db, channel.subTopic, claims);
        if (!access.read.broadcast && !access.read.presence)
          throw new JoinError(`Unauthorized: ${readDenied(channel.subTopic)}`);
        // Access, token and claims are replaced only after all checks have passed, with no await
        // between them, so the feed can't see a half-updated channel.
        channel.access = access;
      }
      channel.token = token;
      channel.claims = claims;
      channel.watchExpiry();
    } catch (error) {
      if (!(error instanceof JoinError)) throw error;
      // A refused new token ends the channel, even if the old token had time left.
      this.shutdown(channel, error.message);
    }
  }

  /** Ends a channel from the server side: a system message saying why, then close. */
  shutdown(channel: Channel, message: string) {
    // Compares the object, not just the topic: a late timer or token check of a channel that was
    // dropped or replaced must not close its successor.
    if (this.channels.get(channel.topic) !== channel) return;
    this.drop(channel);
    this.send(channel.joinRef, null, channel.topic, 'system', {
      extension: 'system',
      status: 'error',
      message,
      channel: channel.subTopic,
    });
    this.send(channel.joinRef, channel.joinRef, channel.topic, 'phx_close', {});
  }

  /**
   * Undoes what the join set up: the expiry timer, the feed and hub entries and the place in the
   * map. It sends nothing itself, so callers choose what the client is told.
   */
  private drop(channel: Channel) {
    channel.stopWatching();
    this.shared.feed.remove(channel);
    this.shared.hub.remove(channel);
    if (this.channels.get(channel.topic) === channel) this.channels.delete(channel.topic);
  }

  private dispose() {
    if (this.closed) return;
    // Set first, so anything sent while the channels are dropped is discarded, and a second
    // `close` or `error` event returns early.
    this.closed = true;
    for (const channel of [...this.channels.values()]) this.drop(channel);
  }

  /** Closes the socket (server shutdown or an idle client). */
  terminate() {
    // Channels are released at once instead of when the `close` event arrives, which then finds
    // nothing left to do.
    this.dispose();
    this.ws.terminate();
  }
}
