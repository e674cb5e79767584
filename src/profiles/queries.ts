import { queryOptions, useMutation, useQueryClient } from '@tanstack/react-query';

import { authState } from '../core/authStore';
import { backendCall, backendSettings, getBackend } from '../core/gateway';
import type { SellerProfileRow, UserRow } from '../core/records';
import { shrinkImage } from '../ui/shrinkImage';
import { BUYER_REPORT_REASON, buyerStats, type BuyerStats } from './rules';

/** Cache keys of the profile screens; `buyer-stats` is shared by the own and the buyer profile. */
export const profileKeys = {
  buyerStats: (userId: string) => ['buyer-stats', userId] as const,
  buyerProfile: (id: string) => ['buyer-profile', id] as const,
  userProfile: (userId: string) => ['user-profile', userId] as const,
};

export type BuyerProfile = Pick<UserRow, 'id' | 'full_name' | 'created_at' | 'avatar_url' | 'state'>;
export type UserProfile = Pick<UserRow, 'id' | 'full_name' | 'role' | 'created_at'>;

const found = <T>(row: T | null): T => {
  if (!row) throw new Error('Not found');
  return row;
};

export const profileQueries = {
  buyerStats: (userId: string) =>
    queryOptions({
      queryKey: profileKeys.buyerStats(userId),
      queryFn: async (): Promise<BuyerStats> =>
        buyerStats((await backendCall((db) => db.from('requests').select('id, status').eq('buyer_id', userId))) ?? []),
      staleTime: 60_000,
    }),
  buyerProfile: (id: string) =>
    queryOptions({
      queryKey: profileKeys.buyerProfile(id),
      queryFn: async (): Promise<BuyerProfile> =>
        found(
          await backendCall((db) =>
            db.from('users').select('id, full_name, created_at, avatar_url, state').eq('id', id).single(),
          ),
        ),
    }),
  userProfile: (userId: string) =>
    queryOptions({
      queryKey: profileKeys.userProfile(userId),
      queryFn: async (): Promise<UserProfile> =>
        found(
          await backendCall((db) =>
            db.from('users').select('id, full_name, role, created_at').eq('id', userId).single(),
          ),
        ),
    }),
};

// ---------------------------------------------------------------------------------------
// Pictures

export const AVATAR_KB = 400;
export const BANNER_KB = 1200;
export const avatarPath = (userId: string) => `avatars/${userId}/avatar.jpg`;
export const bannerPath = (sellerId: string) => `banners/${sellerId}/banner.jpg`;

/** Shrinks and uploads over the old file; the public address with `?t=` so no stale copy is shown. */
async function replacePicture(file: File, kb: number, path: string): Promise<string> {
  const jpeg = await shrinkImage(file, kb);
  const bucket = (await (await getBackend()).storage()).from('photos');
  const { error } = await bucket.upload(path, jpeg, { contentType: 'image/jpeg', upsert: true });
  if (error) throw error; // as it came: a failure on the way reads as the connection notice
  return `${bucket.getPublicUrl(path).data.publicUrl}?t=${Date.now()}`;
}

/**
 * The photo: on the account, and on the seller profile too when there is one. The session
 * store takes the new address only once every write is through. Updates ask their row
 * back, since one that row security let reach no row answers without an error.
 */
export function useUploadAvatar() {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: async ({ file, withSellerProfile }: { file: File; withSellerProfile: boolean }) => {
      const user = authState().user;
      if (!user) throw new Error('Not signed in');
      const url = await replacePicture(file, AVATAR_KB, avatarPath(user.id));
      await backendCall((db) => db.from('users').update({ avatar_url: url }).eq('id', user.id).select('id').single());
      const profile = withSellerProfile ? authState().sellerProfile : null;
      if (profile) {
        await backendCall((db) =>
          db.from('seller_profiles').update({ avatar_url: url }).eq('id', profile.id).select('id').single(),
        );
        const now = authState().sellerProfile;
        if (now?.id === profile.id) authState().setSellerProfile({ ...now, avatar_url: url });
      }
      const current = authState().user;
      if (current?.id === user.id) authState().setUser({ ...current, avatar_url: url });
      return { userId: user.id, url };
    },
    onSuccess: ({ userId }) => void queryClient.invalidateQueries({ queryKey: profileKeys.buyerProfile(userId) }),
  });
}

export function useUploadBanner() {
  return useMutation({
    mutationFn: async (file: File) => {
      const profile = authState().sellerProfile;
      if (!profile) throw new Error('No seller profile');
      const url = await replacePicture(file, BANNER_KB, bannerPath(profile.id));
      await backendCall((db) =>
        db.from('seller_profiles').update({ banner_url: url }).eq('id', profile.id).select('id').single(),
      );
      const now = authState().sellerProfile;
      if (now?.id === profile.id) authState().setSellerProfile({ ...now, banner_url: url });
      return url;
    },
  });
}

// ---------------------------------------------------------------------------------------
// Seller profile editing

export type SellerProfileChanges = Partial<
  Pick<
    SellerProfileRow,
    'description' | 'shop_address' | 'whatsapp' | 'social_platform' | 'social_link' | 'feed_states'
  >
>;

/**
 * One update of the seller's own row; the session store takes the change on success only.
 * Asking the row back makes a write that reached no row (another seller's) a failure.
 */
export function useSaveSellerProfile() {
  return useMutation({
    mutationFn: async (changes: SellerProfileChanges) => {
      const profile = authState().sellerProfile;
      if (!profile) throw new Error('No seller profile');
      await backendCall((db) => db.from('seller_profiles').update(changes).eq('id', profile.id).select('id').single());
      const now = authState().sellerProfile;
      if (now?.id === profile.id) authState().setSellerProfile({ ...now, ...changes });
      return changes;
    },
  });
}

// ---------------------------------------------------------------------------------------
// Reporting a buyer

export function useReportBuyer() {
  return useMutation({
    mutationFn: async (buyerId: string) => {
      const viewer = authState().user;
      if (!viewer) throw new Error('Not signed in');
      await backendCall((db) =>
        db.from('flags').insert({
          reporter_id: viewer.id,
          target_type: 'buyer_profile',
          target_id: buyerId,
          reason: BUYER_REPORT_REASON,
        }),
      );
    },
  });
}

// ---------------------------------------------------------------------------------------
// Sign-out's calls to the backend

/**
 * A call that outlives the page: sign-out reloads the application at once, which would
 * cancel an ordinary request, so these go as keep-alive requests carrying the session's
 * access token taken before the stored session was removed.
 */
function lastingCall(path: string, accessToken: string, body?: unknown): Promise<Response> {
  const { url, anonKey } = backendSettings();
  return fetch(`${url}${path}`, {
    method: 'POST',
    keepalive: true,
    headers: {
      apikey: anonKey,
      Authorization: `Bearer ${accessToken}`,
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

/** Ends this session on the server, so its refresh token stops working; failures are ignored. */
export function endServerSession(accessToken: string): void {
  void lastingCall('/auth/v1/logout?scope=local', accessToken).catch(() => undefined);
}

/** The push token clearing, sent with the session's token (the stored session is gone by then). */
export function pushClearingWith(accessToken: string) {
  return {
    clearToken: async (token: string) => {
      const answer = await lastingCall('/rest/v1/rpc/clear_fcm_token', accessToken, { p_token: token });
      if (!answer.ok) throw new Error(`clear_fcm_token answered ${answer.status}`);
    },
  };
}
