import { create } from 'zustand';
import { createJSONStorage, persist } from 'zustand/middleware';

import type { SellerProfileRow, UserRow } from './records';

export const AUTH_STORE_KEY = 'zm-auth';

export interface AuthState {
  user: UserRow | null;
  sellerProfile: SellerProfileRow | null;
  isLoading: boolean;
  /** False until the persisted copy has been read back. */
  _hydrated: boolean;
  setUser(user: UserRow): void;
  setSellerProfile(profile: SellerProfileRow): void;
  setIsLoading(isLoading: boolean): void;
  clear(): void;
  /** True exactly when the account's role is `seller`, with or without a profile yet. */
  isSeller(): boolean;
}

type Persisted = Pick<AuthState, 'user' | 'sellerProfile'>;

// Bumped by every `clear`: an account load that started before a sign-out must not
// bring the account back when its answer arrives after it.
let generation = 0;

/** Changes whenever the store is cleared. */
export const authGeneration = (): number => generation;

// The store's own setter, kept so the hydration callback can flag the end of hydration
// even when the persisted copy could not be read (the store is not assigned yet then).
let setState: ((partial: Partial<AuthState>) => void) | undefined;

/** The session store: the signed-in account and its seller profile, kept across restarts. */
export const useAuthStore = create<AuthState>()(
  persist(
    (set, get) => {
      setState = set;
      return {
        user: null,
        sellerProfile: null,
        // Start in the loading state: the restore begins at once and the guard must
        // not decide before it has run.
        isLoading: true,
        _hydrated: false,
        setUser: (user) => set({ user }),
        setSellerProfile: (sellerProfile) => set({ sellerProfile }),
        setIsLoading: (isLoading) => set({ isLoading }),
        clear: () => {
          generation++;
          set({ user: null, sellerProfile: null });
        },
        isSeller: () => get().user?.role === 'seller',
      };
    },
    {
      name: AUTH_STORE_KEY,
      version: 1,
      storage: createJSONStorage(() => localStorage),
      partialize: (s): Persisted => ({ user: s.user, sellerProfile: s.sellerProfile }),
      onRehydrateStorage: () => () => setState?.({ _hydrated: true }),
    },
  ),
);

/** Outside React: the store's current state. */
export const authState = (): AuthState => useAuthStore.getState();
