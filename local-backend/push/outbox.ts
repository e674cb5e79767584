import { randomBytes } from 'node:crypto';

/** One push as the development outbox received it: the push service's v1 message. */
export interface OutboxPush {
  id: string;
  token: string;
  message: {
    token: string;
    notification?: { title?: string; body?: string };
    data?: Record<string, string>;
    android?: { priority?: string; notification?: { channel_id?: string } };
    webpush?: { fcm_options?: { link?: string } };
  };
  /** ISO 8601. */
  receivedAt: string;
}

export interface PushOutbox {
  /** Takes a message as the push service would: answers what it would answer. */
  receive(message: OutboxPush['message']): { status: number; body: unknown };
  /** Newest first; only those for `token` when given. */
  list(token?: string): OutboxPush[];
  /** From now on the outbox answers for this token as for an app that was uninstalled. */
  unregister(token: string): void;
}

// A development outbox does not need every push ever sent; the oldest go first.
const KEEP = 500;

/**
 * The development push outbox: where the push sender delivers when no push service is
 * configured, so pushes can be read by hand (`/push`) and by tests (`/push/api/messages`).
 */
export function createPushOutbox(): PushOutbox {
  const pushes: OutboxPush[] = [];
  const gone = new Set<string>();
  return {
    receive(message) {
      if (!message || typeof message.token !== 'string' || message.token === '')
        return { status: 400, body: { error: { code: 400, status: 'INVALID_ARGUMENT', message: 'token missing' } } };
      if (gone.has(message.token))
        return {
          status: 404,
          body: {
            error: {
              code: 404,
              status: 'NOT_FOUND',
              message: 'Requested entity was not found.',
              details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'UNREGISTERED' }],
            },
          },
        };
      const push: OutboxPush = {
        id: `${Date.now().toString(36)}-${randomBytes(4).toString('hex')}`,
        token: message.token,
        message,
        receivedAt: new Date().toISOString(),
      };
      pushes.unshift(push);
      pushes.splice(KEEP);
      return { status: 200, body: { name: `projects/local/messages/${push.id}` } };
    },
    list(token) {
      return token ? pushes.filter((p) => p.token === token) : [...pushes];
    },
    unregister(token) {
      gone.add(token);
    },
  };
}
