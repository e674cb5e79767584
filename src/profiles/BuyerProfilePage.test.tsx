// @vitest-environment jsdom
import { Blob as NodeBlob } from 'node:buffer';

import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { beforeAll, describe, expect, it, vi } from 'vitest';

import { startTestBackend, type Account, type Seller, type TestBackend } from '../../local-backend';
import { goods, one, post, rows } from '../../supabase/tests/world';
import { useAuthStore } from '../core/authStore';
import { renderScreen, signInApp } from '../testing/render';
import { withScreenBackend } from '../testing/screenBackend';
import { BuyerProfilePage } from './BuyerProfilePage';
import { UserProfilePage } from './UserProfilePage';

vi.mock('../ui/shrinkImage', async (original) => ({
  ...(await original<typeof import('../ui/shrinkImage')>()),
  shrinkImage: vi.fn(async (file: Blob) => new NodeBlob([await file.arrayBuffer()], { type: 'image/jpeg' })),
}));

let backend: TestBackend;
let ada: Account;
let shop: Seller;

beforeAll(async () => {
  backend = await startTestBackend();
  ada = await backend.buyer('ada obi nwosu', 'Kano');
  await backend.db.query(`update public.users set created_at = '2025-03-14T12:00:00Z' where id = $1`, [ada.id]);
  await post(ada.client, goods(ada.id));
  await post(ada.client, goods(ada.id));
  await backend.db.query(
    `update public.requests set status = 'resolved' where id = (select id from public.requests where buyer_id = $1 limit 1)`,
    [ada.id],
  );
  shop = await backend.seller('Shop Viewer');
});

withScreenBackend(() => backend);

async function view(as: Account, id: string) {
  await signInApp(backend, as);
  renderScreen(<BuyerProfilePage />, { route: '/buyer/:id', at: `/buyer/${id}` });
}

describe('the buyer profile', () => {
  it('shows a seller the buyer with activity, and stores one report per tap', async () => {
    await view(shop, ada.id);
    expect(await screen.findByText('ada obi nwosu')).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'Buyer Profile' })).toBeInTheDocument();
    expect(screen.getByText('AO')).toBeInTheDocument();
    expect(screen.getByText(/Member since March 2025/)).toBeInTheDocument();
    expect(screen.getByText('Kano')).toBeInTheDocument();
    const activity = within(screen.getByRole('region', { name: 'Request activity' }));
    await waitFor(() => expect(activity.getByText('2')).toBeInTheDocument());
    expect(activity.getAllByText('1')).toHaveLength(2);
    expect(screen.queryByRole('button', { name: 'Change photo' })).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'Report' }));
    expect(await screen.findByText('Reported — our team will review')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Report' }));
    await waitFor(async () =>
      expect(
        await rows(
          backend,
          `select reason from public.flags where reporter_id = $1 and target_type = 'buyer_profile' and target_id = $2`,
          [shop.id, ada.id],
        ),
      ).toEqual([{ reason: 'Reported from buyer profile' }, { reason: 'Reported from buyer profile' }]),
    );
  });

  it('gives a buyer viewing another buyer no report button', async () => {
    const other = await backend.buyer('Single', null);
    await view(other, ada.id);
    expect(await screen.findByText('ada obi nwosu')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Report' })).toBeNull();
  });

  it('is "My Profile" for the viewer, without a location line, and changes only the account photo', async () => {
    const single = await backend.buyer('Tunde', null);
    await view(single, single.id);
    expect(await screen.findByRole('heading', { name: 'My Profile' })).toBeInTheDocument();
    expect(screen.getByText('T')).toBeInTheDocument();
    expect(screen.getByText('Tap camera to update photo')).toBeInTheDocument();
    expect(screen.queryByText('Lagos')).toBeNull();
    fireEvent.change(screen.getByTestId('avatar-input'), {
      target: { files: [new File([new Uint8Array([0xff, 0xd8])], 'me.jpg', { type: 'image/jpeg' })] },
    });
    expect(await screen.findByText('Photo updated')).toBeInTheDocument();
    const stored = await one<{ avatar_url: string }>(backend, 'select avatar_url from public.users where id = $1', [
      single.id,
    ]);
    expect(stored.avatar_url).toMatch(new RegExp(`/photos/avatars/${single.id}/avatar\\.jpg\\?t=\\d+$`));
    expect(useAuthStore.getState().user!.avatar_url).toBe(stored.avatar_url);
    expect(await screen.findByRole('img', { name: 'Tunde' })).toHaveAttribute('src', stored.avatar_url);
  });

  it('says so when there is no such buyer', async () => {
    await view(ada, '00000000-0000-4000-8000-000000000000');
    expect(await screen.findByText('Buyer not found')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Go back' })).toBeInTheDocument();
  });
});

describe('the user profile', () => {
  it('shows staff the name, role and membership', async () => {
    await signInApp(backend, await backend.staff('Mod Viewer', 'moderator'));
    renderScreen(<UserProfilePage />, { route: '/user/:userId', at: `/user/${ada.id}` });
    expect(await screen.findByRole('heading', { name: 'ada obi nwosu' })).toBeInTheDocument();
    expect(screen.getAllByText('Buyer')).toHaveLength(2);
    expect(screen.getByText('March 2025')).toBeInTheDocument();
    expect(screen.getByText('A')).toBeInTheDocument();
  });

  it('shows anyone else the role as unknown, since the backend keeps it from them', async () => {
    await signInApp(backend, shop);
    renderScreen(<UserProfilePage />, { route: '/user/:userId', at: `/user/${ada.id}` });
    expect(await screen.findByRole('heading', { name: 'ada obi nwosu' })).toBeInTheDocument();
    expect(screen.queryByText('Buyer')).toBeNull();
    expect(screen.getByText('—')).toBeInTheDocument();
  });

  it('says so when there is no such user', async () => {
    await signInApp(backend, shop);
    renderScreen(<UserProfilePage />, { route: '/user/:userId', at: '/user/00000000-0000-4000-8000-000000000000' });
    expect(await screen.findByText('User not found')).toBeInTheDocument();
  });
});
