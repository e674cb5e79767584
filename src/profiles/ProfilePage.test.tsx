// @vitest-environment jsdom
import { Blob as NodeBlob } from 'node:buffer';

import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeAll, describe, expect, it, vi } from 'vitest';

import { startTestBackend, type Account, type Seller, type TestBackend } from '../../local-backend';
import { goods, one, post, rows } from '../../supabase/tests/world';
import { useAuthStore } from '../core/authStore';
import { storedSessionKey } from '../core/gateway';
import type { SellerProfileRow } from '../core/records';
import { stubAppEnv } from '../testing/appEnv';
import { renderScreen, signInApp } from '../testing/render';
import { withScreenBackend } from '../testing/screenBackend';
import { ShrinkError, shrinkImage } from '../ui/shrinkImage';
import { ProfilePage } from './ProfilePage';
import { signOutEffects } from './signOut';

vi.mock('../ui/shrinkImage', async (original) => ({
  ...(await original<typeof import('../ui/shrinkImage')>()),
  // The DOM environment cannot decode pictures (the journey shrinks real ones); hand the
  // bytes over as a platform Blob, as the browser's shrinker would.
  shrinkImage: vi.fn(async (file: Blob) => new NodeBlob([await file.arrayBuffer()], { type: 'image/jpeg' })),
}));

let backend: TestBackend;

beforeAll(async () => {
  stubAppEnv({ VITE_APP_URL: 'https://zumera.example.test' });
  backend = await startTestBackend();
});

withScreenBackend(() => backend);

async function sellerProfile(id: string): Promise<SellerProfileRow> {
  return one<SellerProfileRow>(backend, 'select * from public.seller_profiles where id = $1', [id]);
}

async function openAsSeller(s: Seller) {
  await signInApp(backend, s);
  useAuthStore.setState({ sellerProfile: await sellerProfile(s.sellerId) });
  return renderScreen(<ProfilePage />, { at: '/profile' });
}

const photo = () => new File([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], 'p.jpg', { type: 'image/jpeg' });

describe('the own profile of a seller', () => {
  it('shows badges, the prompt, the cards in order, and the invite card with its figures', async () => {
    const s = await backend.seller('Kemi Adeyemi', { type: 'business', tier: 'pro' });
    await backend.db.query(
      `update public.seller_profiles set verification_status = 'individual', rating_score = 87, rating_count = 12,
         referral_count = 4, priority_matching_until = now() - interval '1 day' where id = $1`,
      [s.sellerId],
    );
    await openAsSeller(s);
    expect(screen.getByRole('heading', { name: 'Kemi Adeyemi Ventures' })).toBeInTheDocument();
    const badges = within(screen.getByTestId('seller-badges'));
    expect(badges.getByText('Verified')).toBeInTheDocument();
    expect(badges.getByText('Pro')).toBeInTheDocument();
    expect(screen.getByTestId('rating-badge')).toHaveTextContent('87%(12)');
    expect(screen.getByRole('link', { name: /Upgrade to Business/ })).toHaveAttribute('href', '/verify');
    expect(screen.getByRole('link', { name: /Public profile/ })).toHaveAttribute('href', `/seller/${s.sellerId}`);
    const cards = screen.getAllByRole('region').map((r) => r.getAttribute('aria-label'));
    expect(cards).toEqual(['About', 'Contact & Links', 'Feed States', 'Account', 'Invite & Earn']);

    const invite = within(screen.getByRole('region', { name: 'Invite & Earn' }));
    const { referral_code } = await sellerProfile(s.sellerId);
    expect(invite.getByTestId('referral-link')).toHaveTextContent(`https://zumera.example.test?ref=${referral_code}`);
    expect(invite.getByText('4/5')).toBeInTheDocument();
    expect(invite.getByText('24')).toBeInTheDocument();
    expect(invite.getByRole('progressbar')).toHaveAttribute('aria-valuenow', '80');
    expect(invite.queryByText(/Priority buyer matching active/)).toBeNull();
    expect(screen.queryByText('Your Zumera Score')).toBeNull();
  });

  it('copies the link, and says so when the clipboard refuses', async () => {
    const s = await backend.seller('Copy Seller');
    await backend.db.query(
      `update public.seller_profiles set referral_count = 5, priority_matching_until = now() + interval '3 days' where id = $1`,
      [s.sellerId],
    );
    const writeText = vi.fn().mockResolvedValueOnce(undefined).mockRejectedValueOnce(new Error('denied'));
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    await openAsSeller(s);
    expect(screen.getByText("You've earned the maximum reward!")).toBeInTheDocument();
    expect(screen.getByText('⚡ Priority buyer matching active')).toBeInTheDocument();
    expect(screen.getByText('30')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Copy referral link' }));
    expect(await screen.findByText('Link copied!')).toBeInTheDocument();
    expect(writeText).toHaveBeenCalledWith(expect.stringMatching(/^https:\/\/zumera\.example\.test\?ref=[A-Z0-9]+$/));
    fireEvent.click(screen.getByRole('button', { name: 'TikTok' }));
    expect(await screen.findByText('Failed to copy')).toBeInTheDocument();
    const opened = vi.spyOn(window, 'open').mockImplementation(() => null);
    fireEvent.click(screen.getByRole('button', { name: 'WhatsApp' }));
    fireEvent.click(screen.getByRole('button', { name: 'Facebook' }));
    const link = writeText.mock.calls[0][0] as string;
    expect(opened.mock.calls.map((c) => c[0])).toEqual([
      `https://wa.me/?text=${encodeURIComponent(writeText.mock.calls[1][0] as string)}`,
      `https://www.facebook.com/sharer/sharer.php?u=${encodeURIComponent(link)}`,
    ]);
    expect(writeText.mock.calls[1][0]).toMatch(/^Zumera helps buyers.*\n\nhttps:/s);
  });

  it('uploads the photo to both rows and the banner to its path, each upload with a new address', async () => {
    const s = await backend.seller('Photo Seller');
    await openAsSeller(s);
    const avatarInput = screen.getByTestId('avatar-input');
    fireEvent.change(avatarInput, { target: { files: [photo()] } });
    expect(await screen.findByText('Photo updated')).toBeInTheDocument();
    const first = useAuthStore.getState().user!.avatar_url!;
    expect(first).toMatch(new RegExp(`/photos/avatars/${s.id}/avatar\\.jpg\\?t=\\d+$`));
    expect(useAuthStore.getState().sellerProfile!.avatar_url).toBe(first);
    expect((await sellerProfile(s.sellerId)).avatar_url).toBe(first);
    await waitFor(() => expect(screen.getByRole('button', { name: 'Change photo' })).toBeEnabled());
    fireEvent.change(avatarInput, { target: { files: [photo()] } });
    await waitFor(() => expect(useAuthStore.getState().user!.avatar_url).not.toBe(first));
    const stored = await one<{ avatar_url: string }>(backend, 'select avatar_url from public.users where id = $1', [
      s.id,
    ]);
    expect(stored.avatar_url).toBe(useAuthStore.getState().user!.avatar_url);

    fireEvent.change(screen.getByTestId('banner-input'), { target: { files: [photo()] } });
    expect(await screen.findByText('Banner updated')).toBeInTheDocument();
    expect((await sellerProfile(s.sellerId)).banner_url).toMatch(
      new RegExp(`/photos/banners/${s.sellerId}/banner\\.jpg\\?t=\\d+$`),
    );
    const names = await rows<{ name: string }>(
      backend,
      `select name from storage.objects where bucket_id = 'photos' and name like any (array[$1, $2]) order by name`,
      [`avatars/${s.id}/%`, `banners/${s.sellerId}/%`],
    );
    expect(names.map((n) => n.name)).toEqual([`avatars/${s.id}/avatar.jpg`, `banners/${s.sellerId}/banner.jpg`]);
  });

  it('shows a failed upload and leaves the store alone', async () => {
    const s = await backend.seller('Failing Upload');
    await openAsSeller(s);
    backend.faults.add({ method: 'POST', path: /^\/storage\/v1\/object\/photos/, status: 500 });
    fireEvent.change(screen.getByTestId('avatar-input'), { target: { files: [photo()] } });
    await waitFor(() => expect(screen.getByRole('button', { name: 'Change photo' })).toBeEnabled());
    expect(useAuthStore.getState().user!.avatar_url).toBeNull();
  });

  it.each([
    [
      'a picture that cannot be decoded',
      'The source image could not be decoded.',
      'Could not process photo',
      () => vi.mocked(shrinkImage).mockRejectedValueOnce(new ShrinkError('The source image could not be decoded.')),
    ],
    [
      'an upload cut off on the way',
      'Failed to fetch',
      'Check your connection and try again.',
      () => {
        const real = globalThis.fetch;
        vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) =>
          String(input).includes('/storage/v1/object/photos')
            ? Promise.reject(new TypeError('Failed to fetch'))
            : real(input, init),
        );
      },
    ],
  ])("words %s in its own terms, never the platform's", async (_, raw, shown, arrange) => {
    const s = await backend.seller('Worded Failure');
    await openAsSeller(s);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    arrange();
    try {
      fireEvent.change(screen.getByTestId('avatar-input'), { target: { files: [photo()] } });
      expect(await screen.findByText(shown)).toBeInTheDocument();
      expect(screen.queryByText(raw)).toBeNull();
      expect(useAuthStore.getState().user!.avatar_url).toBeNull();
    } finally {
      vi.restoreAllMocks();
    }
  });

  it('edits the bio, contact details and feed states, saving empty contact fields as null', async () => {
    const s = await backend.seller('Edit Seller', { states: ['Lagos'] });
    await openAsSeller(s);
    const user = userEvent.setup();

    const about = within(screen.getByRole('region', { name: 'About' }));
    await user.click(about.getByRole('button', { name: 'Edit about' }));
    await user.clear(about.getByLabelText('Bio'));
    await user.type(about.getByLabelText('Bio'), 'Phones and laptops ');
    await user.click(about.getByRole('button', { name: 'Save' }));
    expect(await screen.findByText('Bio updated')).toBeInTheDocument();
    expect((await sellerProfile(s.sellerId)).description).toBe('Phones and laptops ');

    const contact = within(screen.getByRole('region', { name: 'Contact & Links' }));
    expect(contact.getByText('+2348031234567')).toBeInTheDocument();
    await user.click(contact.getByRole('button', { name: 'Edit contact & links' }));
    await user.clear(contact.getByLabelText('WhatsApp number'));
    await user.type(contact.getByLabelText('WhatsApp number'), '+234 0701 234 5678');
    expect(contact.getByLabelText('WhatsApp number')).toHaveValue('7012345678');
    await user.click(contact.getByRole('button', { name: 'TikTok' }));
    await user.type(contact.getByLabelText('Page address'), ' tiktok.com/@edit ');
    await user.click(contact.getByRole('button', { name: 'Save' }));
    expect(await screen.findByText('Contact info updated')).toBeInTheDocument();
    let row = await sellerProfile(s.sellerId);
    expect([row.whatsapp, row.social_platform, row.social_link]).toEqual([
      '7012345678',
      'tiktok',
      'https://tiktok.com/@edit',
    ]);
    expect(contact.getByText('Tiktok')).toBeInTheDocument();

    await user.click(contact.getByRole('button', { name: 'Edit contact & links' }));
    await user.clear(contact.getByLabelText('Shop address'));
    await user.clear(contact.getByLabelText('WhatsApp number'));
    await user.clear(contact.getByLabelText('Page address'));
    await user.click(contact.getByRole('button', { name: 'Save' }));
    await waitFor(async () => expect((await sellerProfile(s.sellerId)).social_link).toBeNull());
    row = await sellerProfile(s.sellerId);
    expect([row.shop_address, row.whatsapp, row.social_platform]).toEqual([null, null, 'tiktok']);

    await user.click(screen.getByRole('button', { name: 'Edit feed states' }));
    const sheet = within(screen.getByRole('dialog'));
    await user.click(sheet.getByRole('button', { name: 'Lagos' }));
    await user.click(sheet.getByRole('button', { name: 'Kano' }));
    await user.click(sheet.getByRole('button', { name: 'Abia' }));
    expect(sheet.getByText('2 selected')).toBeInTheDocument();
    await user.click(sheet.getByRole('button', { name: 'Save' }));
    expect(await screen.findByText('Feed states updated')).toBeInTheDocument();
    expect((await sellerProfile(s.sellerId)).feed_states).toEqual(['Kano', 'Abia']);
    expect(localStorage.getItem('zm-feed-state')).toBe('Kano');
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('throws away a cancelled bio but keeps cancelled contact drafts', async () => {
    const s = await backend.seller('Cancel Seller');
    await openAsSeller(s);
    const user = userEvent.setup();
    const about = within(screen.getByRole('region', { name: 'About' }));
    await user.click(about.getByRole('button', { name: 'Edit about' }));
    await user.type(about.getByLabelText('Bio'), ' and more');
    await user.click(about.getByRole('button', { name: 'Cancel' }));
    await user.click(about.getByRole('button', { name: 'Edit about' }));
    expect(about.getByLabelText('Bio')).toHaveValue('Cancel Seller sells quality items');

    const contact = within(screen.getByRole('region', { name: 'Contact & Links' }));
    await user.click(contact.getByRole('button', { name: 'Edit contact & links' }));
    await user.type(contact.getByLabelText('Page address'), 'fb.com/cancel');
    await user.click(contact.getByRole('button', { name: 'Facebook' }));
    await user.click(contact.getByRole('button', { name: 'Cancel' }));
    await user.click(contact.getByRole('button', { name: 'Edit contact & links' }));
    expect(contact.getByLabelText('Page address')).toHaveValue('fb.com/cancel');
    expect(contact.getByLabelText('Page address')).toHaveAttribute('placeholder', 'e.g. https://facebook.com/yourpage');
    expect((await sellerProfile(s.sellerId)).social_link).toBeNull();
  });

  it('offers the launch states on the profile, keeping a saved state outside them', async () => {
    const s = await backend.seller('Launch Seller');
    await backend.db.query(`update public.seller_profiles set feed_states = '{Kano}' where id = $1`, [s.sellerId]);
    await backend.db.query(
      `insert into public.app_config (key, value) values ('launch_states', '["Lagos","Ogun"]')
         on conflict (key) do update set value = excluded.value`,
    );
    try {
      await openAsSeller(s);
      const user = userEvent.setup();
      await user.click(screen.getByRole('button', { name: 'Edit feed states' }));
      const sheet = within(screen.getByRole('dialog'));
      await waitFor(() => expect(sheet.getAllByRole('button', { pressed: false })).toHaveLength(2));
      expect(sheet.getByText('1 selected')).toBeInTheDocument();
      expect(sheet.queryByRole('button', { name: 'Kano' })).toBeNull();
      await user.click(sheet.getByRole('button', { name: 'Ogun' }));
      await user.click(sheet.getByRole('button', { name: 'Save' }));
      expect(await screen.findByText('Feed states updated')).toBeInTheDocument();
      expect((await sellerProfile(s.sellerId)).feed_states).toEqual(['Kano', 'Ogun']);
      expect(localStorage.getItem('zm-feed-state')).toBe('Kano');
    } finally {
      await backend.db.query(`delete from public.app_config where key = 'launch_states'`);
    }
  });

  it('shows a seller without a profile row the bare badges and no profile-bound parts', async () => {
    const fresh = await backend.createUser({ data: { full_name: '', role: 'seller' } });
    await signInApp(backend, fresh);
    renderScreen(<ProfilePage />, { at: '/profile' });
    const badges = within(screen.getByTestId('seller-badges'));
    expect(badges.getByText('Unverified')).toBeInTheDocument();
    expect(screen.getByTestId('tier-badge')).toHaveTextContent(/^$/);
    expect(screen.getByTestId('rating-badge')).toHaveTextContent('—');
    expect(screen.getByText('Get verified')).toBeInTheDocument();
    expect(screen.queryByRole('link', { name: /Public profile/ })).toBeNull();
    expect(screen.queryByRole('region', { name: 'Feed States' })).toBeNull();
    expect(screen.queryByRole('region', { name: 'Invite & Earn' })).toBeNull();
    expect(screen.queryByRole('button', { name: /Edit banner/ })).toBeNull();
    // No names anywhere: the e-mail names the account.
    expect(screen.getByRole('heading', { name: fresh.email })).toBeInTheDocument();
    expect(screen.getByTestId('photo-tile')).toHaveTextContent(fresh.email[0].toUpperCase());
  });

  it('keeps the drafts and the store when a save fails', async () => {
    const s = await backend.seller('Offline Editor');
    await openAsSeller(s);
    backend.faults.add({ method: 'PATCH', path: /^\/rest\/v1\/seller_profiles/, status: 500 });
    const user = userEvent.setup();
    const about = within(screen.getByRole('region', { name: 'About' }));
    await user.click(about.getByRole('button', { name: 'Edit about' }));
    await user.type(about.getByLabelText('Bio'), ' more');
    await user.click(about.getByRole('button', { name: 'Save' }));
    expect(await screen.findByText('Failed to save')).toBeInTheDocument();
    expect(about.getByLabelText('Bio')).toHaveValue('Offline Editor sells quality items more');
    expect(useAuthStore.getState().sellerProfile!.description).toBe('Offline Editor sells quality items');
  });

  it('refuses a seller writing another seller’s profile or pictures', async () => {
    const [mine, theirs] = [await backend.seller('Writer One'), await backend.seller('Writer Two')];
    const update = await mine.client
      .from('seller_profiles')
      .update({ description: 'hijacked' })
      .eq('id', theirs.sellerId)
      .select('id')
      .single();
    expect(update.error).not.toBeNull();
    expect((await sellerProfile(theirs.sellerId)).description).toBe('Writer Two sells quality items');
    const bytes = Buffer.from([0xff, 0xd8, 0xff, 0xd9]);
    for (const path of [
      `avatars/${theirs.id}/avatar.jpg`,
      `banners/${theirs.sellerId}/banner.jpg`,
      `avatars/${mine.id}/x.jpg`,
    ]) {
      const upload = await mine.client.storage
        .from('photos')
        .upload(path, bytes, { upsert: true, contentType: 'image/jpeg' });
      expect(upload.error, path).not.toBeNull();
    }
  });
});

describe('the own profile of a buyer', () => {
  async function openAsBuyer(b: Account) {
    await signInApp(backend, b);
    return renderScreen(<ProfilePage />, { at: '/profile' });
  }

  it('shows no score card without requests, and no seller parts', async () => {
    const b = await backend.buyer('New Buyer');
    const { queryClient } = await openAsBuyer(b);
    expect(await screen.findByText('Tap the camera icon to update your photo')).toBeInTheDocument();
    expect(within(screen.getByRole('region', { name: 'Account' })).getByText('Buyer')).toBeInTheDocument();
    await waitFor(() => expect(queryClient.getQueryState(['buyer-stats', b.id])?.status).toBe('success'));
    expect(screen.queryByText('Your Zumera Score')).toBeNull();
    expect(screen.queryByTestId('seller-badges')).toBeNull();
    expect(screen.getByTestId('photo-tile')).toHaveTextContent('N');
  });

  it('shows the score with the resolve rate', async () => {
    const b = await backend.buyer('Scored Buyer');
    for (let i = 0; i < 3; i++) await post(b.client, goods(b.id));
    await backend.db.query(
      `update public.requests set status = 'resolved' where id in (select id from public.requests where buyer_id = $1 limit 2)`,
      [b.id],
    );
    await openAsBuyer(b);
    const score = within(await screen.findByRole('region', { name: 'Your Zumera Score' }));
    expect(score.getByText('67%')).toHaveClass('text-brand');
    expect(score.getByText('67%')).not.toHaveClass('text-ink');
    expect(score.getByText('3')).toBeInTheDocument();
    expect(score.getByText('2')).toBeInTheDocument();
    expect(score.getByText('1')).toBeInTheDocument();
  });
});

describe('signing out', () => {
  it('clears the push token and the stored session at once, reloads at /login once, and ends the session on the server', async () => {
    const b = await backend.buyer('Leaving Buyer');
    await signInApp(backend, b);
    const stored = JSON.parse(localStorage.getItem(storedSessionKey())!) as { refresh_token: string };
    await backend.db.query(
      `insert into public.fcm_tokens (user_id, token, platform) values ($1, 'device-token-1', 'android')`,
      [b.id],
    );
    localStorage.setItem('zm-fcm-token', 'device-token-1');
    localStorage.setItem('zm-theme', 'dark');
    localStorage.setItem('zm-onboarded', '1');
    const reloadAt = vi.spyOn(signOutEffects, 'reloadAt').mockImplementation(() => undefined);
    renderScreen(<ProfilePage />, { at: '/profile' });

    const button = screen.getByRole('button', { name: 'Sign out' });
    fireEvent.click(button);
    fireEvent.click(button);
    expect(reloadAt).toHaveBeenCalledTimes(1);
    expect(reloadAt).toHaveBeenCalledWith('/login');
    expect(Object.keys(localStorage).filter((k) => k.startsWith('sb-') || k === 'zm-auth')).toEqual([]);
    expect(localStorage.getItem('zm-theme')).toBe('dark');
    expect(localStorage.getItem('zm-onboarded')).toBe('1');
    expect(useAuthStore.getState().user).toBeNull();
    expect(screen.getByRole('button', { name: 'Signing out…' })).toBeDisabled();

    await waitFor(async () =>
      expect(await rows(backend, `select 1 from public.fcm_tokens where token = 'device-token-1'`)).toEqual([]),
    );
    // The server ended the session: its refresh token no longer works.
    await waitFor(async () => {
      const refresh = await backend.client().auth.refreshSession({ refresh_token: stored.refresh_token });
      expect(refresh.error).not.toBeNull();
    });
  });
});
