// @vitest-environment jsdom
import { cleanup, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeAll, describe, expect, it } from 'vitest';

import { startTestBackend, type TestBackend } from '../../local-backend';
import { contact, layGoods, layServices, offer, openPage, rowsOf } from '../testing/requestPage';
import { withScreenBackend } from '../testing/screenBackend';
import { FIRST_DEAL_KEY } from './panelRules';

/**
 * One backend serves the whole file. Tests stay apart by creating their own buyers, sellers and
 * requests, and by filtering their queries on the request id.
 */
let t: TestBackend;
beforeAll(async () => {
  t = await startTestBackend();
});
// Passed as a function because t is still undefined when this line runs; beforeAll assigns it
// later.
withScreenBackend(() => t);

const SERVICES: [string, string][] = [['Services', 'Repairs & maintenance']];
/**
 * The form and the deal box label the field differently, so the name passed here also asserts
 * which of the two is on screen: the lookup throws when that label is absent.
 */
const priceField = (name = 'Your last price') => screen.getByLabelText(name);
/**
 * Reads the row straight from the database, so a test checks what was saved and not only what the
 * page shows. Gives undefined when the seller has no deal on the request.
 */
const dealOf = async (requestId: string, sellerId: string) =>
  (
    await rowsOf<{ price: number; note: string; status: string; updated_at: string | null }>(
      t,
      'select price, note, status, updated_at from public.deals where request_id = $1 and seller_id = $2',
      [requestId, sellerId],
    )
  )[0];

describe('a goods request', () => {
  it('takes a last price as digits only, welcomes the first deal, then updates keeping the stored note', async () => {
    const buyer = await t.buyer('Kunle Buyer');
    const s = await t.seller('Lola Phones');
    const request = await layGoods(t, buyer);
    const user = userEvent.setup();
    await openPage(t, s, request.id);

    const submit = await screen.findByRole('button', { name: 'Submit last price' });
    expect(submit).toBeDisabled();
    // Everything but the digits is dropped, the point included: "4500.0abc" leaves 45000, shown as
    // 45,000.
    await user.type(priceField(), '4500.0abc');
    expect(priceField()).toHaveValue('45,000');
    // The typed text is 132 characters long (2 spaces, "Brand new " and 120 x's), so the field has
    // to cut it to reach the 100 expected below.
    await user.type(screen.getByLabelText('Note (optional)'), `  Brand new ${'x'.repeat(120)}`);
    expect((screen.getByLabelText('Note (optional)') as HTMLInputElement).value).toHaveLength(100);
    await user.clear(screen.getByLabelText('Note (optional)'));
    // The outer spaces are typed on purpose: the stored note is expected without them.
    await user.type(screen.getByLabelText('Note (optional)'), '  Brand new, sealed  ');
    // Two clicks in quick succession must still leave one deal, which the row count below checks.
    await user.dblClick(submit);

    expect(
      await screen.findByText(
        'Deal submitted! The buyer will see your price alongside other sellers. Best price wins!',
      ),
    ).toBeInTheDocument();
    expect(await screen.findByText('Deal submitted')).toBeInTheDocument();
    expect(screen.getByText(`₦${(45000).toLocaleString()}`)).toBeInTheDocument();
    // The key is written once the first deal has gone through. The welcome text above depends on
    // it being absent when the test starts.
    expect(localStorage.getItem(FIRST_DEAL_KEY)).toBe('1');
    expect(await dealOf(request.id, s.sellerId)).toMatchObject({ price: 45000, note: 'Brand new, sealed' });
    expect(await rowsOf(t, 'select count(*)::int as n from public.deals where request_id = $1', [request.id])).toEqual([
      { n: 1 },
    ]);

    // Untouched, the field stands for the stored price.
    const update = priceField('Update your last price if needed');
    expect(update).toHaveValue('45,000');
    // Nothing was typed since the first submit, so this sends the stored price again. The row must
    // come out with the same price and note.
    await user.click(screen.getByRole('button', { name: 'Update' }));
    expect(await screen.findByText('Deal updated')).toBeInTheDocument();
    expect(await dealOf(request.id, s.sellerId)).toMatchObject({ price: 45000, note: 'Brand new, sealed' });

    await user.clear(update);
    await user.type(update, '42000');
    await user.click(screen.getByRole('button', { name: 'Update' }));
    // Waits on the row and not on the "Deal updated" notice, because the notice from the previous
    // update may still be on the page and would match too early.
    await waitFor(async () => expect((await dealOf(request.id, s.sellerId)).price).toBe(42000));
    const stored = await dealOf(request.id, s.sellerId);
    expect(stored.note).toBe('Brand new, sealed');
    expect(stored.updated_at).not.toBeNull();
    expect(await screen.findByText(`₦${(42000).toLocaleString()}`)).toBeInTheDocument();
  });

  it('says "You already submitted a deal" when another device got there first', async () => {
    const buyer = await t.buyer('Mide Buyer');
    const s = await t.seller('Nneka Two Phones');
    const request = await layGoods(t, buyer);
    // Marks the first deal as already done, so the welcome notice plays no part in this test.
    localStorage.setItem(FIRST_DEAL_KEY, '1');
    const user = userEvent.setup();
    await openPage(t, s, request.id);
    await user.type(await screen.findByLabelText('Your last price'), '30000');
    // Made only after the form is open. Had the offer come first, the page would have found the
    // deal on loading and shown the deal box, with no form to submit.
    await offer(s, request.id, 31000, 'From my other phone');

    await user.click(screen.getByRole('button', { name: 'Submit last price' }));
    expect(await screen.findByText('You already submitted a deal')).toBeInTheDocument();
    // A refused submit keeps what the seller typed, under the form's own label. The row keeps
    // 31000, so the late 30000 did not overwrite the other device's offer.
    expect(priceField()).toHaveValue('30,000');
    expect(await dealOf(request.id, s.sellerId)).toMatchObject({ price: 31000 });
  });

  it('is refused by the backend when a racing seller took the last slot after the form was shown', async () => {
    const buyer = await t.buyer('Ngozi Buyer');
    const sellers = await Promise.all(['Ola', 'Pam', 'Qudus'].map((n) => t.seller(`${n} Gadgets`)));
    // Ola is the late seller, Pam the racer, and early holds just Qudus.
    const [late, racer, ...early] = sellers;
    const request = await layGoods(t, buyer);
    // With two slots, Qudus's deal and then Pam's are enough to fill the request.
    await t.db.query('update public.requests set max_responses = 2 where id = $1', [request.id]);
    await offer(early[0], request.id, 50000);
    const user = userEvent.setup();
    await openPage(t, late, request.id);
    // Waiting for this line proves the page was loaded with one slot still free, before the racer
    // takes it. Otherwise the panel could show the request as full and the backend's refusal would
    // go untested.
    expect(await screen.findByText('1 of 2 deal slots filled')).toBeInTheDocument();
    await user.type(priceField(), '49000');
    await offer(racer, request.id, 48000);

    await user.click(screen.getByRole('button', { name: 'Submit last price' }));
    expect(await screen.findByText('This request has already received the maximum of 2 deals')).toBeInTheDocument();
    expect(await dealOf(request.id, late.sellerId)).toBeUndefined();
  });

  it('words a price the deal cannot hold as "Enter a valid price"', async () => {
    const buyer = await t.buyer('Ope Buyer');
    const s = await t.seller('Rich Seller');
    const request = await layGoods(t, buyer);
    const user = userEvent.setup();
    await openPage(t, s, request.id);
    // Thirteen digits. The test checks the wording and that no row was saved, and does not tell
    // whether the page or the backend turned the price down.
    await user.type(await screen.findByLabelText('Your last price'), '1000000000000');
    await user.click(screen.getByRole('button', { name: 'Submit last price' }));
    expect(await screen.findByText('Enter a valid price')).toBeInTheDocument();
    expect(await dealOf(request.id, s.sellerId)).toBeUndefined();
  });

  it('tells a newcomer the request is full but keeps showing a seller their own deal', async () => {
    const buyer = await t.buyer('Pelumi Buyer');
    const sellers = await Promise.all(Array.from({ length: 10 }, (_, i) => t.seller(`Slot Seller ${i}`)));
    const newcomer = await t.seller('Too Late Seller');
    const request = await layGoods(t, buyer);
    // A null limit makes the panel fall back to its default number of slots, which the text below
    // expects to be 10, the number of sellers created above.
    await t.db.query('update public.requests set max_responses = null where id = $1', [request.id]);
    // The offers run one after another with prices from 1000 to 10000. The fourth seller,
    // sellers[3], offers 4000, hence the 4,000 expected in their update field.
    for (const [i, s] of sellers.entries()) await offer(s, request.id, 1000 * (i + 1));

    await openPage(t, newcomer, request.id);
    expect(await screen.findByText('This request is full')).toBeInTheDocument();
    expect(screen.getByText('10 sellers have already submitted deals.')).toBeInTheDocument();
    // Unmounts the newcomer's page. Without this both pages would be in the document, and the last
    // check would still find the newcomer's "This request is full".
    cleanup();

    await openPage(t, sellers[3], request.id);
    expect(await screen.findByText('Deal submitted')).toBeInTheDocument();
    expect(screen.getByLabelText('Update your last price if needed')).toHaveValue('4,000');
    expect(screen.queryByText('This request is full')).toBeNull();
  });

  it('asks a seller without a profile to finish setting up', async () => {
    const buyer = await t.buyer('Rotimi Buyer');
    // Made with createUser and not t.seller, which gives a user with the seller role but no seller
    // profile.
    const halfSeller = await t.createUser({ data: { full_name: 'Half Seller', role: 'seller' } });
    const request = await layGoods(t, buyer);
    const user = userEvent.setup();
    const { router } = await openPage(t, { ...halfSeller, name: 'Half Seller' }, request.id);
    expect(await screen.findByText('Complete your seller profile first')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Complete seller setup' }));
    expect(router.state.location.pathname).toBe('/seller/onboarding');
  });

  it('fetches the seller’s own profile when the session store has none', async () => {
    const buyer = await t.buyer('Sola Buyer');
    const s = await t.seller('Fetched Seller');
    const request = await layGoods(t, buyer);
    await offer(s, request.id, 12000, 'Fetched');
    // With no profile in the session store, the panel has to fetch it first, because the deal is
    // looked up by the profile's id.
    await openPage(t, s, request.id, { withProfile: false });
    expect(await screen.findByText('Deal submitted')).toBeInTheDocument();
    expect(screen.getByText('Fetched')).toBeInTheDocument();
  });
});

describe('moving between requests', () => {
  it('starts another request’s form empty, even one already in the cache', async () => {
    const buyer = await t.buyer('Zik Buyer');
    const s = await t.seller('Hopping Seller');
    const [first, second] = [await layGoods(t, buyer), await layGoods(t, buyer, { title: 'Infinix Hot 40' })];
    const user = userEvent.setup();
    // Opens the second request first so that its data is cached when the test comes back to it. A
    // cached page can switch without a loading state that would unmount the form, which is when a
    // price typed for one request could carry over to the next.
    const { router } = await openPage(t, s, second.id);
    await screen.findByLabelText('Your last price');
    await router.navigate(`/request/${first.id}`);
    await screen.findByRole('heading', { level: 1, name: 'Tecno Spark 10 in good condition' });
    await user.type(await screen.findByLabelText('Your last price'), '45000');
    expect(screen.getByLabelText('Your last price')).toHaveValue('45,000');
    await router.navigate(`/request/${second.id}`);
    expect(await screen.findByRole('heading', { level: 1, name: 'Infinix Hot 40' })).toBeInTheDocument();
    // The 45,000 typed on the first request must not show here.
    expect(screen.getByLabelText('Your last price')).toHaveValue('');
  });
});

describe('a services request', () => {
  it('opens a conversation and goes to it', async () => {
    const buyer = await t.buyer('Tobi Buyer');
    const s = await t.seller('Uche Plumbing', { pairs: SERVICES });
    const request = await layServices(t, buyer);
    const user = userEvent.setup();
    const { router } = await openPage(t, s, request.id);
    expect(
      await screen.findByText(
        'Only respond if you can deliver. Unserious replies can be flagged by buyers and may impact your profile.',
      ),
    ).toBeInTheDocument();
    // A double click again: the list compared below holds exactly one chat.
    await user.dblClick(screen.getByRole('button', { name: 'I have this — contact buyer' }));
    await waitFor(() => expect(router.state.location.pathname).toMatch(/^\/chat\//));
    const chats = await rowsOf<{ id: string; buyer_id: string }>(
      t,
      'select id, buyer_id from public.chats where request_id = $1',
      [request.id],
    );
    // slice(6) cuts "/chat/" off the path and leaves the chat id, so this also checks that the
    // page opened the very conversation that was stored.
    expect(chats).toEqual([{ id: router.state.location.pathname.slice(6), buyer_id: buyer.id }]);
  });

  it('lands in the conversation another device already opened, even on a full request', async () => {
    const buyer = await t.buyer('Vera Buyer');
    const s = await t.seller('Wale Repairs', { pairs: SERVICES });
    const request = await layServices(t, buyer);
    // One slot only, so the conversation opened from the other device fills the request.
    await t.db.query('update public.requests set max_responses = 1 where id = $1', [request.id]);
    const user = userEvent.setup();
    const { router } = await openPage(t, s, request.id);
    // The button is found before the other conversation is opened, so the page still offers
    // contact when the slot is already gone.
    const button = await screen.findByRole('button', { name: 'I have this — contact buyer' });
    const existing = await contact(s, request.id, buyer.id);

    await user.click(button);
    // The seller must land in the existing conversation, not see a refusal and not get a second
    // chat.
    await waitFor(() => expect(router.state.location.pathname).toBe(`/chat/${existing}`));
  });

  it('shows a seller who responded their place among the responders', async () => {
    const buyer = await t.buyer('Yinka Buyer');
    const sellers = await Promise.all(['One', 'Two', 'Three'].map((n) => t.seller(`Fixer ${n}`, { pairs: SERVICES })));
    const request = await layServices(t, buyer);
    for (const s of sellers) await contact(s, request.id, buyer.id);
    await openPage(t, sellers[2], request.id);
    // This button takes the place of the contact button once the panel has found the seller's
    // conversation.
    expect(await screen.findByRole('button', { name: 'Message buyer' })).toBeInTheDocument();
    // Row security lets a seller count only their own conversation.
    expect(await screen.findByText(/^You are seller \d of 10 who responded$/)).toBeInTheDocument();
  });
});
