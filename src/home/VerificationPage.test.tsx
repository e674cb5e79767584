// @vitest-environment jsdom
import { cleanup, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeAll, describe, expect, it, vi } from 'vitest';

import { startTestBackend, type TestBackend } from '../../local-backend';
import type { Seller } from '../../supabase/tests/world';
import { useAuthStore } from '../core/authStore';
import { storedSessionKey } from '../core/gateway';
import type { SellerProfileRow } from '../core/records';
import { renderScreen, signInApp } from '../testing/render';
import { withScreenBackend } from '../testing/screenBackend';
import { VerificationPage } from './VerificationPage';

/**
 * One backend serves all the tests here, so each test makes its own seller instead of relying on a
 * clean database.
 */
let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});

// Takes a function because this line runs while the module loads, before beforeAll has assigned
// the backend.
withScreenBackend(() => backend);

/**
 * Signs the seller in, reads the profile row straight from the database and puts it in the auth
 * store before rendering, so the page has a profile from its first draw. The row is read afresh on
 * each call: a status changed by SQL shows up only if the change comes before open.
 */
async function open(s: Seller) {
  await signInApp(backend, s);
  const { rows } = await backend.db.query<SellerProfileRow>('select * from public.seller_profiles where id = $1', [
    s.sellerId,
  ]);
  useAuthStore.setState({ sellerProfile: rows[0] });
  renderScreen(<VerificationPage />, { at: '/verify' });
}

const input = () => screen.getByTestId('document-input') as HTMLInputElement;
/**
 * Zero-filled bytes are enough, since the checks exercised here depend on the file's name, type
 * and size, not on a real document inside.
 */
const file = (name: string, type: string, size: number) => new File([new Uint8Array(size)], name, { type });

describe('the verification screen', () => {
  it('checks the chosen file on the device and never sends without a stored session', async () => {
    const s = await backend.seller('Doc Business', { type: 'business' });
    await open(s);
    expect(await screen.findByText('Business Verification')).toBeInTheDocument();
    expect(screen.getByText('Upload your CAC certificate or business registration document')).toBeInTheDocument();
    const submit = screen.getByRole('button', { name: 'Submit for verification' });
    expect(submit).toBeDisabled();
    // By default user-event drops files that do not match the input's accept list. The .docx would
    // then never reach the page's own check, and its error message could not be tested.
    const user = userEvent.setup({ applyAccept: false });

    await user.upload(
      input(),
      file('cac.docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document', 10),
    );
    expect(await screen.findByText('Please upload an image or PDF')).toBeInTheDocument();
    // One byte over the limit: 5 × 1024 × 1024 is 5,242,880, and this file has 5,242,881.
    await user.upload(input(), file('big.pdf', 'application/pdf', 5 * 1024 * 1024 + 1));
    expect(await screen.findByText('File too large — max 5MB')).toBeInTheDocument();
    // Neither refused file was kept, so there is still nothing to send.
    expect(submit).toBeDisabled();

    await user.upload(input(), file('cac.pdf', 'application/pdf', 250_000));
    expect(screen.getByText('cac.pdf')).toBeInTheDocument();
    // 250,000 / 1024 is about 244.1, shown as a whole number.
    expect(screen.getByText('244 KB')).toBeInTheDocument();

    // Only the stored session goes; the user and profile stay in the auth store. The page's own
    // missing-data check therefore passes, and the failure comes from the upload step.
    localStorage.removeItem(storedSessionKey());
    const sent = vi.spyOn(globalThis, 'fetch');
    await user.click(submit);
    expect(await screen.findByText('Session not found — please log out and log back in')).toBeInTheDocument();
    // Looks only at calls to functions, so other requests the page may make do not matter here.
    expect(sent.mock.calls.filter(([url]) => String(url).includes('/functions/'))).toEqual([]);
    // The chosen file stays for the next try.
    expect(screen.getByText('cac.pdf')).toBeInTheDocument();
  });

  it('shows a pending request instead of the form, and the upgrade form to a verified individual', async () => {
    const s = await backend.seller('Doc Individual');
    await backend.db.query(`update public.seller_profiles set verification_status = 'individual' where id = $1`, [
      s.sellerId,
    ]);
    await open(s);
    expect(await screen.findByRole('heading', { name: 'Upgrade to Business' })).toBeInTheDocument();
    expect(screen.getByText('Verified Individual')).toBeInTheDocument();
    // This heading belongs to the first-time form; an upgrade leaves the type block out.
    expect(screen.queryByText('Verification type')).toBeNull();
    expect(screen.getByRole('button', { name: 'Submit for business upgrade' })).toBeInTheDocument();

    await backend.db.query(
      `insert into public.verification_requests (seller_id, type, document_url, status, submitted_at)
       values ($1, 'business', $2, 'pending', '2026-03-05T10:00:00Z')`,
      [s.sellerId, `${s.sellerId}/cac.pdf`],
    );
    // Two mounted pages would make the single-match queries below throw, so the first one goes
    // before the second is opened.
    cleanup();
    await open(s);
    expect(await screen.findByText('Verification under review')).toBeInTheDocument();
    expect(screen.getByText(/We received your business verification request/)).toBeInTheDocument();
    expect(screen.getByText('Submitted 5 Mar 2026')).toBeInTheDocument();
    await waitFor(() => expect(screen.queryByRole('button', { name: /Submit for/ })).toBeNull());
  });

  it('gives up after 30 seconds without an answer, keeping the file', async () => {
    const s = await backend.seller('Doc Slow');
    await open(s);
    await screen.findByText('Individual Verification');
    const user = userEvent.setup({ applyAccept: false });
    await user.upload(input(), file('nin.pdf', 'application/pdf', 2048));
    // Added after the file is chosen and before submitting, so the upload request is left without
    // an answer.
    backend.faults.add({ method: 'POST', path: /^\/functions\/v1\/upload-verification/, hang: true });
    // Only the two timeout functions are faked, and the fake clock also moves along with real
    // time. Without that, the waits inside findByRole and the click could stall.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true });
    try {
      await user.click(screen.getByRole('button', { name: 'Submit for verification' }));
      // Waiting for this label makes sure the upload has started before the clock jumps; otherwise
      // the 30 seconds could pass before its time limit is set.
      expect(await screen.findByRole('button', { name: 'Uploading…' })).toBeDisabled();
      await vi.advanceTimersByTimeAsync(30_000);
      expect(await screen.findByText('Request timed out — please check your connection')).toBeInTheDocument();
    } finally {
      // In a finally, so a failed expectation does not leave fake timers behind for later tests.
      vi.useRealTimers();
    }
    expect(screen.getByText('nin.pdf')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Submit for verification' })).toBeEnabled();
  });
});
