/**
 * Cache keys of the main frame. Other screens invalidate the unread counters through the
 * prefix keys (`['unread-count']`, `['unread-msg-count']`), so they live here, once.
 */
export const frameKeys = {
  suspensionCheck: (userId: string) => ['suspension-check', userId] as const,
  unreadWarnings: (userId: string) => ['unread-warnings', userId] as const,
  notificationsModal: (sellerId: string) => ['notifications-modal', sellerId] as const,
  unreadCountAll: ['unread-count'] as const,
  unreadCount: (sellerId: string) => ['unread-count', sellerId] as const,
  unreadMsgCountAll: ['unread-msg-count'] as const,
  unreadMsgCount: (userId: string) => ['unread-msg-count', userId] as const,
};
