import type { SellerProfileRow } from '../core/records';

type Names = Pick<SellerProfileRow, 'business_name' | 'full_name'>;

export const displayName = (p: Partial<Names>) => p.business_name || p.full_name || 'Seller';

export function addressLine(p: Partial<Pick<SellerProfileRow, 'shop_address' | 'address'>>): string | null {
  return p.shop_address || p.address || null;
}

/** National digits of the WhatsApp number (else the phone): digits only, without 234 and one leading 0. */
export function whatsappDigits(p: Partial<Pick<SellerProfileRow, 'whatsapp' | 'phone'>>): string {
  return (p.whatsapp || p.phone || '').replace(/\D/g, '').replace(/^234/, '').replace(/^0/, '');
}

/** The chat endpoint (a setting) with the path 234<digits>. */
export function whatsappLink(endpoint: string, digits: string): string {
  return `${endpoint.replace(/\/+$/, '')}/234${digits}`;
}

/** The social page as stored when it begins with http, else with https:// in front (so never another scheme). */
export function socialLink(stored: string | null | undefined): string | null {
  const link = stored?.trim();
  if (!link) return null;
  return link.startsWith('http') ? link : `https://${link}`;
}

export function socialLabel(platform: string | null | undefined): string {
  return platform ? platform[0].toUpperCase() + platform.slice(1) : 'Social';
}

export const isVerified = (status: string | null | undefined) => Boolean(status) && status !== 'unverified';

export function badgeLabel(status: string | null | undefined): string {
  if (!isVerified(status)) return 'Unverified';
  return status === 'business' ? 'Verified Business' : 'Verified Individual';
}

export const IMAGE_TARGETS = {
  avatar: { kb: 400, path: (id: string) => `avatars/${id}/avatar.jpg`, field: 'avatar_url', done: 'Photo updated' },
  banner: { kb: 1200, path: (id: string) => `banners/${id}/banner.jpg`, field: 'banner_url', done: 'Banner updated' },
} as const;
export type ImageKind = keyof typeof IMAGE_TARGETS;

/** The stored address changes with every upload although the path stays the same. */
export const versioned = (publicUrl: string, now: number) => `${publicUrl}?t=${now}`;
