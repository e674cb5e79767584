import type { RealtimeChannel } from '@supabase/realtime-js';
import { useEffect, useRef, useState } from 'react';

import { useAuthStore } from './authStore';
import { getBackend, type Backend } from './gateway';

export type ChannelState = 'joining' | 'joined' | 'error' | 'closed';

// Channels are looked up by name in the realtime client, so a channel must not be asked
// for while another of the same name is still leaving: it would be handed the leaving
// one. Making and removing the channels of one name therefore run one after another.
const queues = new Map<string, Promise<void>>();

function inTurn(name: string, step: () => Promise<void>): void {
  const done = (queues.get(name) ?? Promise.resolve())
    .then(step)
    .catch(() => undefined)
    .finally(() => {
      if (queues.get(name) === done) queues.delete(name);
    });
  queues.set(name, done);
}

/**
 * The access token of the backend client's session: undefined until the client has said,
 * null when signed out. Follows sign-in, refresh and sign-out.
 */
function useAccessToken(): string | null | undefined {
  const [token, setToken] = useState<string | null | undefined>(undefined);
  useEffect(() => {
    let stop: (() => void) | undefined;
    let cancelled = false;
    void getBackend()
      .then((db) => {
        if (cancelled) return;
        const { data } = db.auth.onAuthStateChange((_event, session) => setToken(session?.access_token ?? null));
        stop = () => data.subscription.unsubscribe();
      })
      // Without a client there is nothing to join; the channel effect reports the failure.
      .catch(() => setToken(null));
    return () => {
      cancelled = true;
      stop?.();
    };
  }, []);
  return token;
}

/**
 * Holds one change channel while the calling screen is shown. `name` null means "not
 * now". `setup` adds the channel's bindings; it is read when the channel is made, so a
 * screen may pass a new function on every render without resubscribing. The channel is
 * made again when the name, the signed-in account or its access token changes, and
 * removed when the screen goes. Events missed while not `joined` are not replayed:
 * screens catch up by refetching when the state returns to `joined`.
 */
export function useChannel(name: string | null, setup: (channel: RealtimeChannel) => void): ChannelState {
  const setupRef = useRef(setup);
  setupRef.current = setup;
  const userId = useAuthStore((s) => s.user?.id ?? null);
  const token = useAccessToken();
  const [state, setState] = useState<ChannelState>(name ? 'joining' : 'closed');

  useEffect(() => {
    if (!name) {
      setState('closed');
      return;
    }
    setState('joining');
    if (token === undefined) return;
    let cancelled = false;
    let held: { db: Backend; channel: RealtimeChannel } | undefined;
    inTurn(name, async () => {
      if (cancelled) return;
      try {
        const db = await getBackend();
        if (cancelled) return;
        const channel = await db.channel(name);
        held = { db, channel };
        setupRef.current(channel);
        channel.subscribe((status) => {
          if (cancelled) return;
          if (status === 'SUBSCRIBED') setState('joined');
          else if (status === 'CLOSED') setState('closed');
          // A refused or timed-out join is retried by the client; say so meanwhile.
          else setState('error');
        });
      } catch {
        if (!cancelled) setState('error');
      }
    });
    return () => {
      cancelled = true;
      inTurn(name, async () => {
        if (held) await held.db.removeChannel(held.channel);
      });
    };
    // The account and token are what the channel is authorised with: a change means a new join.
  }, [name, userId, token]);

  return name ? state : 'closed';
}
