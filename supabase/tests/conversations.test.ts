/**
 * Conversations between two signed-in clients over the real backend: what one writes
 * reaches the other's change channel once and in order, read-marking reaches the sender,
 * strangers and staff see nothing of it in their own lists, and blocking and removal
 * hold in the database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startTestBackend, type Account, type Seller, type TestBackend } from '../../local-backend';
import { acceptedDeal, expectOk, listen, one, rows, until, type Row } from './world';

/**
 * Shared by the tests below, which stay apart because each creates its own accounts and
 * conversations.
 */
let t: TestBackend;

beforeAll(async () => {
  t = await startTestBackend();
});

afterAll(async () => {
  await t?.close();
});

/**
 * The conversation comes out of an accepted deal, so it already holds the backend's notice but no
 * message written by either party.
 */
async function pair(name: string): Promise<{ buyer: Account; seller: Seller; chatId: string }> {
  const [buyer, seller] = await Promise.all([t.buyer(`${name} Buyer`), t.seller(`${name} Seller`)]);
  const { chat } = await acceptedDeal(buyer, seller);
  return { buyer, seller, chatId: chat.id as string };
}

/**
 * Hands back the raw result, error included, so a caller can either unwrap it with expectOk or
 * look at the refusal's code.
 */
const send = (who: Account, chatId: string, content: string) =>
  who.client.from('messages').insert({ chat_id: chatId, sender_id: who.id, content }).select().single();

describe('two parties on the change channel', () => {
  it('deliver each message to the other once and in order, and read-marking back to the sender', async () => {
    const { buyer, seller, chatId } = await pair('Live');
    const filter = `chat_id=eq.${chatId}`;
    // The feeds are opened before the first message is sent and after the deal's notice was
    // posted, which is why exactly the five texts are expected below.
    const atBuyer = await listen(buyer.client, `chat-${chatId}`, 'messages', filter);
    const atSeller = await listen(seller.client, `chat-${chatId}`, 'messages', filter);
    const stranger = await t.buyer('Nosy Stranger');
    const atStranger = await listen(stranger.client, `chat-${chatId}`, 'messages', filter);

    const texts = ['one', 'two', 'three', 'four', 'five'];
    // Sent one after another, because parallel inserts would leave no defined order to compare
    // with.
    for (const text of texts) expectOk(await send(seller, chatId, text));
    // Waits for at least five, not exactly five, and leaves it to the full comparison below to
    // fail on a duplicate that has arrived.
    await until(() => atBuyer.changes.length >= texts.length);
    expect(atBuyer.changes.map((c) => [c.eventType, (c.new as Row).content])).toEqual(texts.map((x) => ['INSERT', x]));

    // The result is the number of messages marked. It is 5, so the deal's notice in the same
    // conversation adds nothing.
    expect(expectOk(await buyer.client.rpc('mark_messages_read', { p_chat_id: chatId }))).toBe(texts.length);
    // The filter keeps inserts on the seller's own feed from being counted as read-marks.
    const updates = () => atSeller.changes.filter((c) => c.eventType === 'UPDATE');
    await until(() => updates().length >= texts.length);
    expect(updates().map((c) => [(c.new as Row).content, (c.new as Row).is_read])).toEqual(texts.map((x) => [x, true]));

    // The stranger neither received the events nor reads the rows.
    expect(atStranger.changes).toEqual([]);
    // Row security answers a read with an empty list and no error, so the query has to succeed and
    // return nothing.
    expect(expectOk(await stranger.client.from('messages').select('id').eq('chat_id', chatId))).toEqual([]);
    expect(expectOk(await stranger.client.from('chats').select('id').eq('id', chatId))).toEqual([]);
    await Promise.all([atBuyer.close(), atSeller.close(), atStranger.close()]);
  });
});

describe('the database', () => {
  it('refuses new messages in a blocked conversation, from either party', async () => {
    const { buyer, seller, chatId } = await pair('Blocked');
    expectOk(await seller.client.from('chats').update({ status: 'blocked' }).eq('id', chatId).select());
    // The seller, who set the block, is tried as well as the buyer. The code 42501 is PostgreSQL's
    // insufficient privilege.
    for (const who of [buyer, seller]) expect((await send(who, chatId, 'Still there?')).error?.code).toBe('42501');
    // Nobody unblocks.
    const reopen = await buyer.client.from('chats').update({ status: 'active' }).eq('id', chatId).select();
    expect(reopen.error?.code).toBe('42501');
  });

  it('hides a conversation for each party who removes it, also when both do at once', async () => {
    const { buyer, seller, chatId } = await pair('Hiding');
    // Started together so that two appends to the same array compete; reading the list and writing
    // it back in separate steps could lose one of the ids.
    const [a, b] = await Promise.all([
      buyer.client.rpc('hide_chat', { p_chat_id: chatId }),
      seller.client.rpc('hide_chat', { p_chat_id: chatId }),
    ]);
    expect([a.error, b.error]).toEqual([null, null]);
    const { hidden_by } = await one<{ hidden_by: string[] }>(t, 'select hidden_by from public.chats where id = $1', [
      chatId,
    ]);
    // Sorted on both sides, since either call may have been the first to append.
    expect([...hidden_by].sort()).toEqual([buyer.id, seller.id].sort());
    // Again changes nothing.
    expectOk(await buyer.client.rpc('hide_chat', { p_chat_id: chatId }));
    expect(
      (await one<{ n: number }>(t, 'select cardinality(hidden_by) as n from public.chats where id = $1', [chatId])).n,
    ).toBe(2);

    // A new pair is needed because both parties have already hidden the first conversation.
    const single = await pair('Hiding alone');
    expectOk(await single.buyer.client.rpc('hide_chat', { p_chat_id: single.chatId }));
    expect(await rows(t, 'select hidden_by from public.chats where id = $1', [single.chatId])).toEqual([
      { hidden_by: [single.buyer.id] },
    ]);
  });

  it('counts the backend’s notices as nobody’s unread message and as nobody’s last message', async () => {
    // The notice's row carries the buyer's id as its sender, so a count that went by sender alone
    // would give the seller 1 here.
    const { buyer, seller, chatId } = await pair('Notice');
    // The deal's notice is the only message so far.
    expect(expectOk(await seller.client.rpc('get_unread_message_count'))).toBe(0);
    expect(expectOk(await buyer.client.rpc('get_unread_message_count'))).toBe(0);
    const listed = expectOk(
      await buyer.client.from('chats').select('last_message_content, last_message_sender_id').eq('id', chatId),
    ) as Row[];
    expect(listed).toEqual([{ last_message_content: 'Deal accepted at ₦85,000', last_message_sender_id: null }]);
    // A real message lifts the same counter to 1, which shows that the zeros above do not come
    // from a counter that is stuck.
    expectOk(await send(buyer, chatId, 'When can you deliver?'));
    expect(expectOk(await seller.client.rpc('get_unread_message_count'))).toBe(1);
  });

  it('keeps a reported conversation out of a moderator’s own list and figures, while its messages stay readable', async () => {
    const { buyer, seller, chatId } = await pair('Reported');
    expectOk(await send(seller, chatId, 'Pay me first'));
    expectOk(
      await buyer.client.from('flags').insert({
        reporter_id: buyer.id,
        target_type: 'seller_profile',
        target_id: seller.sellerId,
        reason: 'Trying to scam',
        chat_id: chatId,
      }),
    );
    const moderator = await t.staff('Mo Derator', 'moderator');
    // The list query names no party, exactly as the screen sends it.
    expect(expectOk(await moderator.client.from('chats').select('id'))).toEqual([]);
    expect(expectOk(await moderator.client.rpc('get_unread_message_count'))).toBe(0);
    expect(expectOk(await moderator.client.rpc('get_unread_per_chat'))).toEqual([]);
    // The message is still unread for the buyer it was meant for, so the moderator's zero is a
    // matter of who asks.
    expect(expectOk(await buyer.client.rpc('get_unread_per_chat'))).toEqual([{ chat_id: chatId, unread: 1 }]);
    // The console's transcript.
    const transcript = expectOk(
      await moderator.client.from('messages').select('content').eq('chat_id', chatId).eq('is_system', false),
    ) as Row[];
    // The filter on is_system leaves the deal's notice out, so the seller's one message is the
    // whole answer.
    expect(transcript).toEqual([{ content: 'Pay me first' }]);

    // Once the moderator has a conversation of their own, the unread entries name just that one.
    const theirSeller = await t.seller('Mo Seller');
    // Here the moderator takes the buyer's place in a deal and so becomes a party. The two
    // messages that follow give 2; a 3 would mean that the reported conversation had leaked in.
    const own = (await acceptedDeal(moderator, theirSeller)).chat.id as string;
    expectOk(await send(theirSeller, own, 'Ready when you are'));
    expectOk(await send(theirSeller, own, 'Hello?'));
    expect(expectOk(await moderator.client.rpc('get_unread_per_chat'))).toEqual([{ chat_id: own, unread: 2 }]);
    expect(expectOk(await moderator.client.rpc('get_unread_message_count'))).toBe(2);
  });
});
