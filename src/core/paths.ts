/** Every route path of the application, in one place. */
export const paths = {
  welcome: '/welcome',
  login: '/login',
  register: '/register',
  verifyEmail: '/verify-email',
  forgotPassword: '/forgot-password',
  resetPassword: '/reset-password',
  sellerOnboarding: '/seller/onboarding',
  console: '/zm-ops-2026',
  home: '/',
  search: '/search',
  post: '/post',
  notifications: '/notifications',
  messages: '/messages',
  profile: '/profile',
  settings: '/settings',
  verify: '/verify',
  request: (id: string) => `/request/${encodeURIComponent(id)}`,
  chat: (chatId: string) => `/chat/${encodeURIComponent(chatId)}`,
  seller: (sellerProfileId: string) => `/seller/${encodeURIComponent(sellerProfileId)}`,
  buyer: (userId: string) => `/buyer/${encodeURIComponent(userId)}`,
  user: (userId: string) => `/user/${encodeURIComponent(userId)}`,
} as const;

/** Route patterns of the parameterised paths. */
export const patterns = {
  request: '/request/:id',
  chat: '/chat/:chatId',
  seller: '/seller/:id',
  buyer: '/buyer/:id',
  user: '/user/:userId',
} as const;
