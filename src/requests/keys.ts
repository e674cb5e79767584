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
  // The request page, its seller panel and its closing dialog.
  request: (id: string) => ['request', id] as const,
  chatCount: (id: string) => ['request-chat-count', id] as const,
  rating: (id: string) => ['request-rating', id] as const,
  deals: (id: string) => ['request-deals', id] as const,
  sellers: (id: string) => ['request-sellers', id] as const,
  mySellerProfile: (userId: string) => ['my-seller-profile', userId] as const,
  existingChatAll: ['existing-chat'] as const,
  existingChat: (id: string, sellerId: string) => ['existing-chat', id, sellerId] as const,
  myDeal: (id: string, sellerId: string) => ['my-deal', id, sellerId] as const,
  sellerPosition: (id: string, sellerId: string) => ['seller-position', id, sellerId] as const,
};
