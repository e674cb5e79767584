/*
 * Builds the realtime service: one hub, one change feed and a WebSocket server that has no HTTP
 * server of its own, so the host passes it upgrade requests. An upgrade goes through fault
 * injection, a closed check, the API key check and the protocol version check, and only then
 * becomes a Connection. Connections share the hub, feed and binding counter. Messages from the
 * feed reach clients through the hub's rooms. Closing sets a flag that pending upgrades test, then
 * ends the sockets, the feed and the server.
 */
import type { IncomingMessage } from 'node:http';
import { dirname, join } from 'node:path';
import type { Duplex } from 'node:stream';

import type { Hono } from 'hono';
import { WebSocketServer } from 'ws';

import type { ServiceContext } from '../context';
import { broadcastApi } from './api';
import { privateOnly } from './config';
import { Connection } from './connection';
import { ChangeFeed } from './feed';
import { Hub, roomOf } from './hub';
import { VSNS, type Vsn } from './protocol';

export interface RealtimeService {
  /** The HTTP side, mounted at /realtime/v1: the broadcast endpoints. */
  app: Hono;
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  close(): Promise<void>;
}

const PATH = '/realtime/v1/websocket';
// Clients send a heartbeat every 25 s; a socket silent for longer than this is gone.
const IDLE_MS = 60_000;
const STATUS_TEXT: Record<number, string> = { 400: 'Bad Request', 401: 'Unauthorized', 403: 'Forbidden' };

/** Answers an upgrade request with a plain HTTP error, as the gateway would. */
function refuse(socket: Duplex, status: number, body: unknown) {
  // Content-Length counts bytes, not characters: "é" is one character but two bytes in UTF-8.
  const text = JSON.stringify(body);
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_TEXT[status] ?? 'Error'}\r\n` +
      'Content-Type: application/json; charset=utf-8\r\n' +
      `Content-Length: ${Buffer.byteLength(text)}\r\n` +
      'Connection: close\r\n\r\n' +
      text,
  );
}

/**
 * The realtime service: the Phoenix channel protocol of the platform's realtime server,
 * serving `postgres_changes` of the tables in the `supabase_realtime` publication, broadcast
 * between clients and presence, with private channels authorised by policies on realtime.messages.
 */
export async function createRealtimeService(ctx: ServiceContext): Promise<RealtimeService> {
  const hub = new Hub();
  const feed = new ChangeFeed(ctx.db, {
    send(m) {
      // Messages without a string topic and event are dropped. No sender is passed on, so the hub
      // leaves nobody out as the sender, though each member's read permission still applies.
      if (typeof m.topic !== 'string' || typeof m.event !== 'string') return;
      hub.broadcast(roomOf(m.private === true, m.topic), m.event, { json: JSON.stringify(m.payload ?? {}) });
    },
    listening: () => hub.listening(),
  });
  await feed.start();
  const onSchemaChange = () => feed.refresh();
  ctx.schemaListeners.add(onSchemaChange);

  const wss = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 });
  const connections = new Set<Connection>();
  // Sockets held by an injected delay or hang. They are not connections yet, so close() needs this
  // set to reach them.
  const waiting = new Set<Duplex>();
  // One counter for the whole service, so two connections never get the same binding id.
  let bindingIds = 0;
  const onlyPrivate = privateOnly(join(dirname(ctx.settings.functionsDir), 'config.toml'), ctx.settings);
  const shared = { ctx, feed, hub, nextBindingId: () => ++bindingIds, privateOnly: onlyPrivate };
  let closed = false;

  // Sweeps every 15 s, so a silent socket ends somewhat late: last seen at 0 s, it survives the
  // sweep at 60 s (0 is not below 0) and goes at 75 s.
  const idle = setInterval(() => {
    const cutoff = Date.now() - IDLE_MS;
    for (const c of connections) if (c.lastSeen < cutoff) c.terminate();
  }, IDLE_MS / 4);
  idle.unref();

  async function upgrade(req: IncomingMessage, socket: Duplex, head: Buffer) {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const fault = ctx.faults.match('GET', PATH);
    if (fault) {
      waiting.add(socket);
      try {
        if (fault.delayMs) await new Promise((r) => setTimeout(r, fault.delayMs));
        if (fault.hang) {
          await ctx.faults.hang();
          socket.destroy();
          return;
        }
      } finally {
        waiting.delete(socket);
      }
      if (fault.status) {
        refuse(socket, fault.status, fault.body ?? { message: 'Injected fault' });
        return;
      }
    }
    // The client may have left, or the service closed, during the wait above.
    if (closed || socket.destroyed) {
      socket.destroy();
      return;
    }
    const header = req.headers.apikey;
    // The query parameter wins over the header, even when it is empty, which is then refused as a
    // missing key.
    const apiKey = url.searchParams.get('apikey') ?? (typeof header === 'string' ? header : undefined);
    if (!apiKey) {
      refuse(socket, 401, {
        message: 'No API key found in request',
        hint: 'No `apikey` request header or url param was found.',
      });
      return;
    }
    if (apiKey !== ctx.keys.anonKey && apiKey !== ctx.keys.serviceRoleKey) {
      refuse(socket, 401, { message: 'Invalid API key', hint: 'Double check the provided API key.' });
      return;
    }
    // Phoenix takes a socket without vsn as the first protocol version.
    const vsn = (url.searchParams.get('vsn') ?? '1.0.0') as Vsn;
    if (!VSNS.includes(vsn)) {
      refuse(socket, 400, { message: `Unsupported protocol version ${vsn}; use one of ${VSNS.join(', ')}` });
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      if (closed) {
        ws.terminate();
        return;
      }
      const connection = new Connection(ws, vsn, apiKey, shared);
      connections.add(connection);
      ws.on('close', () => connections.delete(connection));
    });
  }

  return {
    app: broadcastApi(ctx, hub, onlyPrivate),
    handleUpgrade(req, socket, head) {
      // Without a listener, a socket error during the upgrade would be thrown as an uncaught
      // exception.
      socket.on('error', () => socket.destroy());
      upgrade(req, socket, head).catch(() => socket.destroy());
    },
    async close() {
      if (closed) return;
      // Set before the first await, so an upgrade still waiting sees it on resuming; a second
      // close() returns at once without waiting for the first.
      closed = true;
      ctx.schemaListeners.delete(onSchemaChange);
      clearInterval(idle);
      for (const socket of waiting) socket.destroy();
      for (const c of connections) c.terminate();
      connections.clear();
      await feed.close();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}
