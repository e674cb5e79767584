// @vitest-environment jsdom
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { startTestBackend, type TestBackend, type TestUser } from '../../local-backend';
import { renderScreen, signInApp } from '../testing/render';
import { withScreenBackend } from '../testing/screenBackend';
import { FlagModal } from './FlagModal';
import type { ReportTarget } from './flagReasons';

/**
 * Assigned once in beforeAll and shared by the tests below, so a test that changes an account has
 * to put it back.
 */
let backend: TestBackend;
let seller: TestUser;
let buyer: TestUser;
let requestId: string;

/** The dialog as a caller holds it: open until it calls the close action. */
function Caller({ targetType, targetId, label }: { targetType: ReportTarget; targetId: string; label?: string }) {
  // FlagModal stays mounted while closed, because only `open` changes. That lets the tests see
  // whether a reason survives closing and reopening.
  const [open, setOpen] = useState(true);
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        open again
      </button>
      <FlagModal
        open={open}
        onClose={() => setOpen(false)}
        targetType={targetType}
        targetId={targetId}
        targetLabel={label}
      />
    </>
  );
}

/**
 * Reads the table directly rather than through the app, so the assertions rest on what was stored
 * and not on what the screen says. Rows come back oldest first, which the test with two reports
 * relies on.
 */
const flagsBy = async (reporter: string) =>
  (
    await backend.db.query<{
      target_type: string;
      target_id: string;
      reason: string;
      status: string;
      chat_id: string | null;
    }>(
      'select target_type, target_id, reason, status, chat_id from public.flags where reporter_id = $1 order by created_at',
      [reporter],
    )
  ).rows;

beforeAll(async () => {
  backend = await startTestBackend();
  seller = await backend.createUser({ data: { full_name: 'Sam Seller', role: 'seller', state: 'Lagos' } });
  buyer = await backend.buyer('Ada Buyer', 'Lagos');
  // The request belongs to the buyer and is inserted through the buyer's own client; the seller
  // then reports it. It expires 86,400,000 ms, or one day, from now, so it stays current during
  // the run.
  const { data, error } = await buyer.client
    .from('requests')
    .insert({
      buyer_id: buyer.id,
      title: 'Canon EOS R50',
      tier1_category: 'Electronics & Gadgets',
      tier2_category: 'Cameras',
      states: ['Lagos'],
      request_type: 'goods',
      expires_at: new Date(Date.now() + 86_400_000).toISOString(),
    })
    .select('id')
    .single();
  // The client returns an error in its result instead of throwing, so it is thrown here to stop
  // the suite at the setup rather than at a later, less clear assertion.
  if (error) throw error;
  requestId = data.id as string;
});

// Passed as a function because `backend` has no value yet when this line runs; beforeAll fills it
// in later.
withScreenBackend(() => backend);

beforeEach(async () => {
  // Each test counts rows from an empty table. The accounts and the request are kept, as they are
  // only created once.
  await backend.db.query('delete from public.flags');
});

describe('reporting a request', () => {
  it('stores one pending report per submission, with the chosen reason, and closes', async () => {
    await signInApp(backend, seller);
    const user = userEvent.setup();
    renderScreen(<Caller targetType="request" targetId={requestId} label="Canon EOS R50" />);
    const dialog = screen.getByRole('dialog', { name: 'Flag this request' });
    const submit = within(dialog).getByRole('button', { name: 'Submit report' });
    // No reason is chosen yet, and that alone disables the button.
    expect(submit).toBeDisabled();

    await user.click(within(dialog).getByRole('button', { name: 'Suspicious activity' }));
    expect(within(dialog).getByRole('button', { name: 'Suspicious activity' })).toHaveAttribute('aria-pressed', 'true');
    await user.click(submit);

    expect(await screen.findByText('Report submitted — our team will review it')).toBeInTheDocument();
    // The dialog closes in the mutation's success callback, some time after the click, so its
    // absence has to be waited for.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Comparing the whole list also proves that there is no second row. chat_id is null because
    // the dialog passes no chat with its report.
    expect(await flagsBy(seller.id)).toEqual([
      { target_type: 'request', target_id: requestId, reason: 'Suspicious activity', status: 'pending', chat_id: null },
    ]);

    // Reopened, it starts with nothing selected; a second report of the same target is a second row.
    await user.click(screen.getByRole('button', { name: 'open again' }));
    // Queried afresh, since the first dialog's elements left the page when it closed.
    const again = screen.getByRole('dialog');
    expect(within(again).getByRole('button', { name: 'Submit report' })).toBeDisabled();
    await user.click(within(again).getByRole('button', { name: 'Spam or duplicate' }));
    await user.click(within(again).getByRole('button', { name: 'Submit report' }));
    // Polls the table itself, because the row appears only once the request has gone through.
    await waitFor(async () => expect(await flagsBy(seller.id)).toHaveLength(2));
    expect((await flagsBy(seller.id)).map((f) => f.reason)).toEqual(['Suspicious activity', 'Spam or duplicate']);
  });

  it('keeps the dialog and the reason when the backend refuses, with its message', async () => {
    await signInApp(backend, seller);
    // Answers the insert with a 500 and a message of its own, so the toast text can be traced to
    // the response body.
    backend.faults.add({
      method: 'POST',
      path: /^\/rest\/v1\/flags/,
      status: 500,
      body: { code: 'XX000', message: 'Reports are resting', details: null, hint: null },
      times: 1,
    });
    const user = userEvent.setup();
    renderScreen(<Caller targetType="request" targetId={requestId} />);
    const dialog = screen.getByRole('dialog');
    await user.click(within(dialog).getByRole('button', { name: 'Other' }));
    await user.click(within(dialog).getByRole('button', { name: 'Submit report' }));
    expect(await screen.findByText('Reports are resting')).toBeInTheDocument();
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    // The earlier `dialog` element still works here because the sheet was never closed. The kept
    // reason and the enabled button mean that the user can try again at once.
    expect(within(dialog).getByRole('button', { name: 'Other' })).toHaveAttribute('aria-pressed', 'true');
    expect(within(dialog).getByRole('button', { name: 'Submit report' })).toBeEnabled();
    expect(await flagsBy(seller.id)).toEqual([]);
  });

  it('reads "Submitting…" and takes no second press while the report is on its way', async () => {
    await signInApp(backend, seller);
    // The 400 ms delay holds the request open long enough for the pending label to be seen;
    // without it the dialog could close before the next query.
    backend.faults.add({ method: 'POST', path: /^\/rest\/v1\/flags/, delayMs: 400, times: 1 });
    const user = userEvent.setup();
    renderScreen(<Caller targetType="request" targetId={requestId} />);
    await user.click(screen.getByRole('button', { name: 'Other' }));
    await user.click(screen.getByRole('button', { name: 'Submit report' }));
    const running = screen.getByRole('button', { name: 'Submitting…' });
    expect(running).toBeDisabled();
    // A press on a disabled button fires no click handler, so this must not add a row. The count
    // of 1 at the end confirms it.
    await user.click(running);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(await flagsBy(seller.id)).toHaveLength(1);
  });

  it('stores one report when two presses reach it before it redraws', async () => {
    await signInApp(backend, seller);
    const user = userEvent.setup();
    renderScreen(<Caller targetType="request" targetId={requestId} />);
    await user.click(screen.getByRole('button', { name: 'Other' }));
    const submit = screen.getByRole('button', { name: 'Submit report' });
    // Both native clicks happen inside one act call, so React has not yet drawn the disabled state
    // when the second arrives. Disabling the button cannot stop that press; the claim taken in
    // `submit` has to.
    act(() => {
      submit.click();
      submit.click();
    });
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(await flagsBy(seller.id)).toHaveLength(1);
  });

  it('falls back to its own text when the refusal has no message', async () => {
    await signInApp(backend, seller);
    // An empty body leaves no message to show, which makes failureMessage use the fallback text
    // given by the dialog.
    backend.faults.add({ method: 'POST', path: /^\/rest\/v1\/flags/, status: 500, body: {}, times: 1 });
    const user = userEvent.setup();
    renderScreen(<Caller targetType="request" targetId={requestId} />);
    await user.click(screen.getByRole('button', { name: 'Other' }));
    await user.click(screen.getByRole('button', { name: 'Submit report' }));
    expect(await screen.findByText('Failed to submit report')).toBeInTheDocument();
  });
});

describe('other targets', () => {
  it('reports a buyer with the buyer list and no quoted line without a label; cancel stores nothing', async () => {
    await signInApp(backend, seller);
    const user = userEvent.setup();
    renderScreen(<Caller targetType="buyer_profile" targetId={buyer.id} />);
    const dialog = screen.getByRole('dialog', { name: 'Report this buyer' });
    // The label's line is the part of the dialog that draws double quotes, so finding none shows
    // that the line was left out.
    expect(within(dialog).queryByText(/"/)).toBeNull();
    await user.click(within(dialog).getByRole('button', { name: 'Abusive behaviour' }));
    await user.click(within(dialog).getByRole('button', { name: 'Close' }));
    // Checked without waiting: closing by the button sends nothing and only changes state.
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(await flagsBy(seller.id)).toEqual([]);

    await user.click(screen.getByRole('button', { name: 'open again' }));
    // The reason has to be picked again, because cancelling cleared the earlier choice although
    // the component stayed mounted.
    await user.click(screen.getByRole('button', { name: 'Abusive behaviour' }));
    await user.click(screen.getByRole('button', { name: 'Submit report' }));
    await waitFor(async () =>
      expect(await flagsBy(seller.id)).toEqual([
        {
          target_type: 'buyer_profile',
          target_id: buyer.id,
          reason: 'Abusive behaviour',
          status: 'pending',
          chat_id: null,
        },
      ]),
    );
  });

  it('lets a suspended account not report: the backend refuses and the dialog stays', async () => {
    // Set straight in the database, before the buyer signs in to the app.
    await backend.db.query('update public.users set is_suspended = true where id = $1', [buyer.id]);
    try {
      await signInApp(backend, buyer);
      const user = userEvent.setup();
      renderScreen(<Caller targetType="request" targetId={requestId} />);
      await user.click(screen.getByRole('button', { name: 'Spam or duplicate' }));
      await user.click(screen.getByRole('button', { name: 'Submit report' }));
      // Looks for an error toast by its attributes and not by its words, so the test does not
      // depend on how the backend phrases the refusal.
      await waitFor(() => expect(document.querySelector('[data-sonner-toast][data-type="error"]')).not.toBeNull());
      expect(screen.getByRole('dialog')).toBeInTheDocument();
      expect(await flagsBy(buyer.id)).toEqual([]);
    } finally {
      // Runs even when an assertion fails, so the shared buyer does not stay suspended for
      // whatever runs next.
      await backend.db.query('update public.users set is_suspended = false where id = $1', [buyer.id]);
    }
  });
});
