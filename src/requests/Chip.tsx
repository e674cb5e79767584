import type { ReactNode } from 'react';

// Shared by the form and its preview, which is fetched apart from it.
export const Chip = ({ children }: { children: ReactNode }) => (
  <span className="inline-flex rounded-full bg-brand-tint px-3 py-1 text-sm font-medium text-brand dark:bg-brand/20 dark:text-brand-light">
    {children}
  </span>
);
