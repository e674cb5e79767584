// @vitest-environment jsdom
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeAll, describe, expect, it } from 'vitest';

import { startTestBackend, type TestBackend } from '../../local-backend';
import { contact, layGoods, layServices, offer, openPage, rowsOf } from '../testing/requestPage';
import { withScreenBackend } from '../testing/screenBackend';

/**
 * One backend serves all the tests here, so each test creates its own buyer and request and
 * queries by their ids; rows left by an earlier test then don't disturb the counts.
 */
let t: TestBackend;
beforeAll(async () => {
  t = await startTestBackend();
});
// Passed as a function because `t` is still unset when this line runs; `beforeAll` fills it in
// later.
withScreenBackend(() => t);

/**
 * Category pair given to the sellers of the flagging test, whose request is laid with
 * `layServices`.
 */
const SERVICES: [string, string][] = [['Services', 'Repairs & maintenance']];
/**
 * Looked up afresh at each use, so it follows the dialog from step to step. It throws when no
 * dialog is open, which is why absence is checked with `queryByRole`.
 */
const dialog = () => screen.getByRole('dialog');
/**
 * Reads the row straight from the database, so a test can tell what was stored from what the
 * screen claims. An unknown id gives undefined.
 */
const requestOf = async (id: string) =>
  (
    await rowsOf<{ status: string; resolved_seller_id: string | null }>(
      t,
      'select status, resolved_seller_id from public.requests where id = $1',
      [id],
    )
  )[0];

describe('closing a request', () => {
  // No seller has made an offer or contact here, so answering Yes skips the choice of seller and
  // the rating and closes the request directly.
  it('closes at once without anyone to name, and stops the page scrolling while open', async () => {
    const buyer = await t.buyer('Zara Closer');
    const request = await layGoods(t, buyer);
    const user = userEvent.setup();
    const { router } = await openPage(t, buyer, request.id);

    await user.click(await screen.findByRole('button', { name: 'Close request' }));
    expect(within(dialog()).getByText('Did any seller fulfill this request?')).toBeInTheDocument();
    expect(document.body.style.overflow).toBe('hidden');
    // At the first question a tap on the backdrop dismisses the dialog without closing the
    // request, and the page's scrolling has to come back with it.
    await user.click(screen.getByTestId('sheet-backdrop'));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.body.style.overflow).toBe('');

    await user.click(screen.getByRole('button', { name: 'Close request' }));
    await user.click(within(dialog()).getByRole('button', { name: /Yes, a seller delivered/ }));
    expect(await within(dialog()).findByRole('heading', { name: 'Request closed!' })).toBeInTheDocument();
    expect(within(dialog()).getByText('Your request has been marked as resolved.')).toBeInTheDocument();
    // Resolved with nobody named: the seller column stays null and no rating row is written.
    expect(await requestOf(request.id)).toEqual({ status: 'resolved', resolved_seller_id: null });
    expect(await rowsOf(t, 'select 1 from public.ratings where request_id = $1', [request.id])).toEqual([]);
    // Searched on the whole page, not in the dialog: the request behind it has to show its new
    // state while the dialog is still open.
    expect(await screen.findByText('This request has been resolved')).toBeInTheDocument();

    await user.click(within(dialog()).getByRole('button', { name: 'Back to feed' }));
    expect(router.state.location.pathname).toBe('/');
  });

  // Follows the longest path: choose the seller, answer, pick tags, submit, then compare the
  // stored rows and the page with those choices.
  it('names and rates the seller of the accepted deal, which updates the seller’s figures and the rating box', async () => {
    const buyer = await t.buyer('Ade Rater');
    const [winner, other] = await Promise.all([
      t.seller('Best Phones', { type: 'business' }),
      t.seller('Other Phones'),
    ]);
    const request = await layGoods(t, buyer);
    const deal = await offer(winner, request.id, 90000);
    await offer(other, request.id, 95000);
    // Accepted through the buyer's own client, so the write is made as that buyer. The error is
    // checked at once, so a refused update fails here and not later as a missing seller in the
    // dialog.
    const accepted = await buyer.client.from('deals').update({ status: 'accepted' }).eq('id', deal.id).select();
    expect(accepted.error).toBeNull();
    const user = userEvent.setup();
    await openPage(t, buyer, request.id);

    await user.click(await screen.findByRole('button', { name: 'Found what I needed' }));
    await user.click(within(dialog()).getByRole('button', { name: /Yes, a seller delivered/ }));
    expect(within(dialog()).getByRole('heading', { name: 'Which seller?' })).toBeInTheDocument();
    // `getByText` fails on a second match, so just one entry without ratings may be listed
    // although two sellers made offers.
    expect(within(dialog()).getByText('No ratings yet')).toBeInTheDocument();
    await user.click(within(dialog()).getByRole('button', { name: /Best Phones Ventures/ }));
    expect(within(dialog()).getByRole('heading', { name: 'Rate Best Phones Ventures' })).toBeInTheDocument();
    // Held in a variable and clicked much later, so this relies on the button staying the same
    // element while answers and tags change. It starts disabled because no answer has been given.
    const submit = within(dialog()).getByRole('button', { name: 'Submit & close request' });
    expect(submit).toBeDisabled();

    // A Yes with two tags, then No: the tags go and the other answer's are offered.
    await user.click(within(dialog()).getByRole('button', { name: 'Yes' }));
    await user.click(within(dialog()).getByRole('button', { name: 'Fair price' }));
    await user.click(within(dialog()).getByRole('button', { name: 'Fast response' }));
    // A chosen tag gains a tick in its name, so it is found under the new name; `aria-pressed`
    // carries the same state for assistive technology.
    expect(within(dialog()).getByRole('button', { name: '✓ Fast response' })).toHaveAttribute('aria-pressed', 'true');
    await user.click(within(dialog()).getByRole('button', { name: 'No' }));
    expect(within(dialog()).getByRole('button', { name: 'Pushy' })).toHaveAttribute('aria-pressed', 'false');
    expect(within(dialog()).queryByRole('button', { name: /Fair price/ })).toBeNull();
    // Going back to Yes starts with no tags. Fair price was picked before the switch and not
    // again, so its absence from the stored row below shows that the earlier picks were really
    // dropped.
    await user.click(within(dialog()).getByRole('button', { name: 'Yes' }));
    await user.click(within(dialog()).getByRole('button', { name: 'Fast response' }));
    await user.click(within(dialog()).getByRole('button', { name: 'Great communication' }));

    // Escape does nothing past the first question: the rating is not lost.
    await user.keyboard('{Escape}');
    // A double click must still send one rating; a second one would show up as an extra row or as
    // a count of 2 below.
    await user.dblClick(submit);
    expect(await within(dialog()).findByRole('heading', { name: 'Request closed!' })).toBeInTheDocument();
    expect(
      within(dialog()).getByText('Thanks for rating Best Phones Ventures. Your feedback helps the Zumera community.'),
    ).toBeInTheDocument();

    expect(await requestOf(request.id)).toEqual({ status: 'resolved', resolved_seller_id: winner.sellerId });
    // Tags are compared as an ordered list, here the order in which they were tapped after the
    // last switch to Yes.
    expect(
      await rowsOf(t, 'select seller_id, recommend, tags from public.ratings where request_id = $1', [request.id]),
    ).toEqual([{ seller_id: winner.sellerId, recommend: true, tags: ['Fast response', 'Great communication'] }]);
    // The dialog isn't asked for these figures; they are read from the seller's row. One rating
    // that recommends gives a score of 100 and a count of 1.
    expect(
      await rowsOf(t, 'select rating_score, rating_count from public.seller_profiles where id = $1', [winner.sellerId]),
    ).toEqual([{ rating_score: 100, rating_count: 1 }]);

    // The box has only its heading to be found by, so the search is narrowed to the heading's
    // parent; the same words elsewhere on the page then don't count.
    const box = await screen.findByRole('heading', { name: 'Your rating' });
    const rating = within(box.parentElement as HTMLElement);
    expect(rating.getByText('Had item: Yes')).toBeInTheDocument();
    expect(rating.getByText('Response: Fast')).toBeInTheDocument();
    expect(rating.getByText('👍 Positive')).toBeInTheDocument();
  });

  it('flags two sellers who answered without the product, in order, and names nobody', async () => {
    const buyer = await t.buyer('Bola Flagger');
    // `Promise.all` keeps the order of the names, so `sellers[0]` is Flaky One and `sellers[1]` is
    // Flaky Two whichever is created first.
    const sellers = await Promise.all(
      ['Flaky One', 'Flaky Two', 'Good Three'].map((n) => t.seller(n, { pairs: SERVICES })),
    );
    const request = await layServices(t, buyer);
    // Each seller has to have been in touch with the buyer about this request; that contact is
    // what gives the dialog someone to offer for flagging.
    for (const s of sellers) await contact(s, request.id, buyer.id);
    const user = userEvent.setup();
    await openPage(t, buyer, request.id);

    await user.click(await screen.findByRole('button', { name: 'Found what I needed' }));
    await user.click(within(dialog()).getByRole('button', { name: /No, closing without purchase/ }));
    expect(within(dialog()).getByRole('heading', { name: 'Flag unserious sellers?' })).toBeInTheDocument();
    // With nobody chosen the button only closes; once a seller is chosen it reads "Flag & close
    // request", so flagging stays optional.
    expect(within(dialog()).getByRole('button', { name: 'Close request' })).toBeInTheDocument();
    // Tapped in the reverse of their creation order on purpose: the stored flags are expected as
    // Two, then One, which tells tap order from list order.
    await user.click(within(dialog()).getByRole('button', { name: /Flaky Two/ }));
    await user.click(within(dialog()).getByRole('button', { name: /Flaky One/ }));
    expect(within(dialog()).getAllByText('Will be flagged')).toHaveLength(2);
    await user.click(within(dialog()).getByRole('button', { name: 'Flag & close request' }));
    expect(await within(dialog()).findByRole('heading', { name: 'Request closed!' })).toBeInTheDocument();
    expect(within(dialog()).getByText('Your request has been marked as resolved.')).toBeInTheDocument();

    // Flagging still resolves the request, but leaves the seller column null, since nobody
    // delivered.
    expect(await requestOf(request.id)).toEqual({ status: 'resolved', resolved_seller_id: null });
    expect(
      await rowsOf(
        t,
        `select target_id, target_type, reason from public.flags where reporter_id = $1 order by created_at`,
        [buyer.id],
      ),
    ).toEqual(
      [sellers[1], sellers[0]].map((s) => ({
        target_id: s.sellerId,
        target_type: 'seller_profile',
        reason: 'Responded without having the product',
      })),
    );
  });

  it('keeps its step and reports a refused close, then closes on a second try', async () => {
    const buyer = await t.buyer('Chuka Retry');
    const request = await layGoods(t, buyer);
    const user = userEvent.setup();
    await openPage(t, buyer, request.id);
    await user.click(await screen.findByRole('button', { name: 'Close request' }));
    // Only the next PATCH to the requests table fails, and `times: 1` uses the fault up, so the
    // second try reaches the real backend without any clean-up.
    t.faults.add({
      method: 'PATCH',
      path: /^\/rest\/v1\/requests/,
      status: 500,
      body: { code: 'XX000', message: 'Database unavailable' },
      times: 1,
    });
    await user.click(within(dialog()).getByRole('button', { name: /No, closing without purchase/ }));
    expect(await screen.findByText('Database unavailable')).toBeInTheDocument();
    // The first question is still showing, so the buyer can answer again without reopening the
    // dialog.
    expect(within(dialog()).getByText('Did any seller fulfill this request?')).toBeInTheDocument();
    // The refused write must leave the stored row as it was, not just the screen.
    expect((await requestOf(request.id)).status).toBe('active');

    await user.click(within(dialog()).getByRole('button', { name: /No, closing without purchase/ }));
    expect(await within(dialog()).findByRole('heading', { name: 'Request closed!' })).toBeInTheDocument();
    await waitFor(async () => expect((await requestOf(request.id)).status).toBe('resolved'));
  });
});
