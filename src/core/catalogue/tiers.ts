import type { SubscriptionTier } from '../records';

export type { SubscriptionTier };

/** `null` means no limit. */
export interface TierLimits {
  readonly notifications: number | null;
  /** subcategory pairs a seller may serve */
  readonly categories: number;
  /** states a seller may cover */
  readonly states: number;
  readonly chats: number | null;
}

export const TIER_LIMITS: Readonly<Record<SubscriptionTier, TierLimits>> = {
  free: { notifications: 5, categories: 2, states: 1, chats: 5 },
  standard: { notifications: 30, categories: 5, states: 3, chats: 25 },
  pro: { notifications: null, categories: 12, states: 37, chats: null },
};
