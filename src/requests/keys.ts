/**
 * Cache keys around requests. The buyer's list and the seller feed are invalidated by
 * prefix after a post, so every key of that family is built here.
 */
export const requestKeys = {
  buyerQuota: (userId: string) => ['buyer-quota', userId] as const,
  myRequestsAll: ['my-requests'] as const,
  myRequests: (userId: string) => ['my-requests', userId] as const,
  /** The seller feed's pages all start with this. */
  feedAll: ['requests'] as const,
};
