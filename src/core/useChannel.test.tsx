// @vitest-environment jsdom
import type { RealtimeChannel } from '@supabase/realtime-js';
import { act, cleanup, renderHook, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';

import { startTestBackend, type TestBackend } from '../../local-backend';
import { acceptedDeal, buyer, seller, type Account, type Seller } from '../../supabase/tests/world';
import { useAuthStore } from './authStore';
import { configureBackend, getBackend, resetBackend } from './gateway';
import type { MessageRow, UserRow } from './records';
import { useChannel, type ChannelState } from './useChannel';

/**
 * One backend, one set of accounts and one conversation serve the whole file, so messages of
 * earlier tests stay in the chat. Tests can still compare `got` exactly, because a channel
 * delivers only inserts made after it joined.
 */
let backend: TestBackend;
let ada: Account;
let bola: Seller;
let stranger: Account;
let chatId: string;

beforeAll(async () => {
  backend = await startTestBackend();
  ada = await buyer(backend, 'Ada Obi');
  bola = await seller(backend, 'Bola Ade');
  stranger = await buyer(backend, 'Chidi Eze');
  chatId = (await acceptedDeal(ada, bola)).chat.id as string;
});

afterAll(async () => {
  // The client is reset before the server it talks to goes away. The optional call below covers a
  // start that failed before `backend` was assigned.
  await resetBackend();
  await backend?.close();
});

beforeEach(async () => {
  // The client keeps its session in this storage; without clearing, the account of the previous
  // test could carry over into the client configured next.
  localStorage.clear();
  // The DOM environment's own socket mixes event classes of two realms; a plain one does not.
  await configureBackend({ url: backend.url, anonKey: backend.anonKey, realtimeTransport: WebSocket as never });
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/** Signs the app's client in as `account` and puts the account in the session store. */
async function signIn(account: Account) {
  const db = await getBackend();
  const { error } = await db.auth.signInWithPassword({ email: account.email, password: account.password });
  if (error) throw error;
  await act(async () => {
    // `useChannel` takes the token from the client's auth events but the user id from this store,
    // so a sign-in has to change both. The write sits inside `act` because a hook that is already
    // mounted redraws on it.
    useAuthStore.setState({ user: { id: account.id } as UserRow, isLoading: false, _hydrated: true });
  });
}

/** Sends a message as the seller, through the API, so row security and the feed run as in the app. */
async function say(content: string) {
  const { error } = await bola.client.from('messages').insert({ chat_id: chatId, sender_id: bola.id, content });
  if (error) throw error;
}

/** Renders the hook on `chat-<id>`, recording every state it reports and every insert it delivers. */
function listen(name: string | null = `chat-${chatId}`) {
  // `states` is filled during render and skips repeats, so it reads as a list of transitions, such
  // as joining, joined, joining, joined. It keeps short-lived states that polling `result.current`
  // could step over.
  const states: ChannelState[] = [];
  const got: string[] = [];
  const setup = (channel: RealtimeChannel) =>
    channel.on<MessageRow>(
      'postgres_changes',
      { event: 'INSERT', schema: 'public', table: 'messages', filter: `chat_id=eq.${chatId}` },
      (p) => got.push(p.new.content),
    );
  const hook = renderHook(
    ({ n }: { n: string | null }) => {
      const state = useChannel(n, setup);
      if (states.at(-1) !== state) states.push(state);
      return state;
    },
    { initialProps: { n: name } },
  );
  return { ...hook, states, got };
}

describe('useChannel', () => {
  it('joins, delivers, and stops delivering once the screen is gone', async () => {
    await signIn(ada);
    const db = await getBackend();
    // The spy sees the hook's calls because `getBackend` hands the hook this same client object.
    const removed = vi.spyOn(db, 'removeChannel');
    const view = listen();
    // The state starts as joining for any non-null name, before the token is known or a channel
    // exists, so this needs no waiting.
    expect(view.result.current).toBe('joining');
    await waitFor(() => expect(view.result.current).toBe('joined'));

    await say('first');
    await waitFor(() => expect(view.got).toEqual(['first']));

    view.unmount();
    // Unmounting only queues the removal behind earlier steps for the same name, so the call comes
    // a little later.
    await waitFor(() => expect(removed).toHaveBeenCalledTimes(1));
    // A second subscriber proves the later message was sent and delivered to whoever listens.
    const other = listen();
    await waitFor(() => expect(other.result.current).toBe('joined'));
    await say('second');
    await waitFor(() => expect(other.got).toEqual(['second']));
    expect(view.got).toEqual(['first']);
  });

  it('reports closed for no name and makes no channel', async () => {
    await signIn(ada);
    const db = await getBackend();
    const made = vi.spyOn(db, 'channel');
    const view = listen(null);
    expect(view.result.current).toBe('closed');
    view.rerender({ n: `chat-${chatId}` });
    await waitFor(() => expect(view.result.current).toBe('joined'));
    view.rerender({ n: null });
    // No waiting here: with a null name the hook returns closed from that very render, whatever
    // its stored state still says. The channel itself is removed afterwards, in its queue.
    expect(view.result.current).toBe('closed');
    expect(made).toHaveBeenCalledTimes(1);
  });

  it('joins again as the new account when the signed-in account changes, so row security follows it', async () => {
    await signIn(ada);
    const view = listen();
    await waitFor(() => expect(view.result.current).toBe('joined'));

    await signIn(stranger);
    // The first account's joined state is still current right after the sign-in, so waiting for
    // joined alone would pass too early. The last two transitions must be a fresh joining and
    // joined.
    await waitFor(() => expect(view.states.slice(-2)).toEqual(['joining', 'joined']));
    // The stranger is no party to the conversation: its message is not theirs to see.
    await say('for the parties');

    await signIn(ada);
    // Three joins are Ada's first, the stranger's and Ada's second; counting them tells the last
    // join from the ones before it.
    await waitFor(() => expect(view.states.filter((s) => s === 'joined')).toHaveLength(3));
    await say('back again');
    await waitFor(() => expect(view.got).toContain('back again'));
    // Events arrive in order on one socket: had the stranger seen the first, it would be here.
    expect(view.got).toEqual(['back again']);
  });

  it('joins again with a refreshed token and removes the old channel', async () => {
    await signIn(ada);
    const db = await getBackend();
    const made = vi.spyOn(db, 'channel');
    const removed = vi.spyOn(db, 'removeChannel');
    const view = listen();
    await waitFor(() => expect(view.result.current).toBe('joined'));

    // Tokens are stamped to the second: a refresh within the same one brings the same token.
    const signedIn = Math.floor(Date.now() / 1000);
    await waitFor(() => expect(Math.floor(Date.now() / 1000)).toBeGreaterThan(signedIn), { timeout: 2000 });
    const before = await db.accessToken();
    const { error } = await db.auth.refreshSession();
    expect(error).toBeNull();
    expect(await db.accessToken()).not.toBe(before);
    // The first call came with the initial join, the second comes from the new token. Name and
    // user id are unchanged, so the token alone drives it.
    await waitFor(() => expect(made).toHaveBeenCalledTimes(2));
    await waitFor(() => expect(view.result.current).toBe('joined'));
    // This holds without waiting: the effect's cleanup queues the removal before the new effect
    // queues its own channel, and steps of one name run in order. By the time the second channel
    // has joined, the first is gone.
    expect(removed).toHaveBeenCalledTimes(1);
    // `channel` answers with a promise here, so the recorded result is awaited to get the object
    // that `removeChannel` must have received: the first channel made, not its replacement.
    expect(removed.mock.calls[0][0]).toBe(await made.mock.results[0].value);

    await say('after refresh');
    await waitFor(() => expect(view.got).toEqual(['after refresh']));
  });

  it('re-renders with a new setup function without joining again', async () => {
    await signIn(ada);
    const db = await getBackend();
    const made = vi.spyOn(db, 'channel');
    const view = listen();
    await waitFor(() => expect(view.result.current).toBe('joined'));
    view.rerender({ n: `chat-${chatId}` });
    view.rerender({ n: `chat-${chatId}` });
    await say('still one');
    await waitFor(() => expect(view.got).toEqual(['still one']));
    expect(made).toHaveBeenCalledTimes(1);
  });

  it('reports a dropped connection and joins again by itself', async () => {
    await signIn(ada);
    // The channel is kept from inside `setup` because the hook never returns it, and the test
    // needs its socket.
    let held: RealtimeChannel | undefined;
    const states: ChannelState[] = [];
    const got: string[] = [];
    const { result } = renderHook(() => {
      const state = useChannel(`chat-${chatId}`, (channel) => {
        held = channel;
        channel.on<MessageRow>(
          'postgres_changes',
          { event: 'INSERT', schema: 'public', table: 'messages', filter: `chat_id=eq.${chatId}` },
          (p) => got.push(p.new.content),
        );
      });
      if (states.at(-1) !== state) states.push(state);
      return state;
    });
    await waitFor(() => expect(result.current).toBe('joined'));
    // The socket goes the way a lost network takes it; the client reconnects on its own.
    const socket = (
      held as unknown as { socket: { socketAdapter: { getSocket(): { conn: { terminate(): void } } } } }
    ).socket.socketAdapter.getSocket().conn;
    socket.terminate();
    // The history is searched instead of the current state, since the error may already have given
    // way to joined by the time of a poll.
    await waitFor(() => expect(states).toContain('error'));
    // Name, account and token have not changed, so the hook makes no new channel: the same one
    // rejoins and its status callback reports joined again. The longer limit leaves room for the
    // client's wait before it reconnects.
    await waitFor(() => expect(result.current).toBe('joined'), { timeout: 8000 });
    await say('after the drop');
    await waitFor(() => expect(got).toEqual(['after the drop']));
  });

  it('reports a refused join as an error', async () => {
    await signIn(ada);
    // The binding names a table that does not exist, so the server turns the join down. The status
    // is then neither SUBSCRIBED nor CLOSED, which the hook reports as error.
    const { result } = renderHook(() =>
      useChannel('broken', (channel) =>
        channel.on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'no_such_table' }, () => undefined),
      ),
    );
    await waitFor(() => expect(result.current).toBe('error'));
  });

  it('survives a quick unmount and remount of the same name (one live channel, delivering once)', async () => {
    await signIn(ada);
    // Mount, unmount and second mount run in one turn, before the first hook has its token. Its
    // effect therefore stops at the undefined token without asking for a channel, and its
    // cancelled lookup never subscribes to auth events.
    const first = listen();
    first.unmount();
    const second = listen();
    await waitFor(() => expect(second.result.current).toBe('joined'));
    await say('once');
    await waitFor(() => expect(second.got).toEqual(['once']));
    expect(first.got).toEqual([]);
  });
});
