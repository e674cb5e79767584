// @vitest-environment jsdom
import { screen, within } from '@testing-library/react';
import { beforeAll, describe, expect, it } from 'vitest';

import { startTestBackend, type TestBackend } from '../../local-backend';
import type { Seller } from '../../supabase/tests/world';
import { useAuthStore } from '../core/authStore';
import type { SellerProfileRow } from '../core/records';
import { stubAppEnv } from '../testing/appEnv';
import { renderScreen, signInApp } from '../testing/render';
import { withScreenBackend } from '../testing/screenBackend';
import { SellerProfilePage } from './SellerProfilePage';

/**
 * Filled once and shared by all the tests. They only read this shop; the test that needs a
 * different seller creates its own.
 */
let backend: TestBackend;
let shop: Seller;

beforeAll(async () => {
  // The expected chat link below is this address, a slash and the full number.
  stubAppEnv({ VITE_WHATSAPP_CHAT_URL: 'https://wa.example.test' });
  backend = await startTestBackend();
  shop = await backend.seller('Segun Ogunleye', {
    type: 'business',
    pairs: [
      ['Electronics & Gadgets', 'Phones & accessories'],
      ['Vehicles & Auto Parts', 'Spare parts'],
    ],
    states: ['Lagos'],
  });
  // The number is stored with its country code and the social link without a scheme, so the first
  // test also covers how the page turns both into links.
  await backend.db.query(
    `update public.seller_profiles set whatsapp = '2348031234567', social_platform = 'instagram', social_link = 'instagram.com/ikejahub',
       verification_status = 'business', rating_score = 96, rating_count = 25 where id = $1`,
    [shop.sellerId],
  );
});

// Passed as a function because backend is still unset when this line runs; beforeAll assigns it
// later.
withScreenBackend(() => backend);

/**
 * Signs in and opens a profile, by default the shared shop. The page tells an owner from a visitor
 * by the seller profile in the auth store, so a seller's row is put there before rendering. Buyers
 * have no sellerId and skip that.
 */
async function view(as: Seller | Awaited<ReturnType<TestBackend['buyer']>>, id = shop.sellerId) {
  await signInApp(backend, as);
  if ('sellerId' in as) {
    const { rows } = await backend.db.query<SellerProfileRow>('select * from public.seller_profiles where id = $1', [
      as.sellerId,
    ]);
    useAuthStore.setState({ sellerProfile: rows[0] });
  }
  renderScreen(<SellerProfilePage />, { route: '/seller/:id', at: `/seller/${id}` });
}

describe('the public seller profile', () => {
  it('shows another user the seller, links out without referrer or opener, and offers a report', async () => {
    const b = await backend.buyer('Ada Visitor');
    await view(b);
    // Waits for the profile to load; the checks after it can then read the screen directly.
    expect(await screen.findByRole('heading', { name: 'Segun Ogunleye Ventures' })).toBeInTheDocument();
    // A string matches the whole text of an element, so the longer heading does not satisfy this.
    // It proves the separate line with the owner's name.
    expect(screen.getByText('Segun Ogunleye')).toBeInTheDocument();
    expect(screen.getByText('Verified Business')).toBeInTheDocument();
    expect(screen.getByText('96%')).toBeInTheDocument();
    expect(screen.getByText('(25 ratings)')).toBeInTheDocument();
    expect(screen.getByText('Phones & accessories')).toBeInTheDocument();
    expect(screen.getByText('Spare parts')).toBeInTheDocument();
    expect(screen.getByText('Lagos')).toBeInTheDocument();

    const whatsapp = screen.getByRole('link', { name: /Chat on WhatsApp/ });
    expect(whatsapp).toHaveAttribute('href', 'https://wa.example.test/2348031234567');
    // The page writes "+234" before the digits it derives, so the stored 2348031234567 has to be
    // cut to 8031234567 to give this text.
    expect(within(whatsapp).getByText('+2348031234567')).toBeInTheDocument();
    const social = screen.getByRole('link', { name: 'Instagram page' });
    expect(social).toHaveAttribute('href', 'https://instagram.com/ikejahub');
    for (const link of [whatsapp, social]) {
      expect(link).toHaveAttribute('target', '_blank');
      // Sorted, so the order of the two words in the attribute does not matter.
      expect(link.getAttribute('rel')?.split(' ').sort()).toEqual(['noopener', 'noreferrer']);
    }
    expect(screen.getByRole('button', { name: 'Report seller' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: /Edit banner/ })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Change photo' })).toBeNull();
  });

  it('gives the seller their own edit buttons and no report button; no contact lines means no section', async () => {
    const bare = await backend.seller('Bare Seller');
    // Covers both kinds of absence, an empty string and null: either one must keep its contact
    // line, and with it the section, off the screen.
    await backend.db.query(
      `update public.seller_profiles set address = '', phone = '', whatsapp = null where id = $1`,
      [bare.sellerId],
    );
    await view(bare, bare.sellerId);
    expect(await screen.findByRole('heading', { name: 'Bare Seller' })).toBeInTheDocument();
    expect(screen.getByText('Unverified')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: /Edit banner/ })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Change photo' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Report seller' })).toBeNull();
    expect(screen.queryByRole('heading', { name: 'Contact' })).toBeNull();
  });

  it('says so when the profile does not exist', async () => {
    const b = await backend.buyer('Ada Lost');
    // Shaped like a real id but belonging to no seller, so the lookup runs and finds nothing.
    await view(b, '00000000-0000-4000-8000-000000000000');
    expect(await screen.findByText('Profile not found')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Go back' })).toBeInTheDocument();
  });
});
