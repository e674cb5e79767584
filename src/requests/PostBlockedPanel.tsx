/*
 * Tells a buyer which posting limit was reached and offers one button, whose action the caller
 * supplies.
 */
import { Lock } from 'lucide-react';

import { Button } from '../ui/Button';
import { Callout } from '../ui/Callout';

/** In place of the form while the buyer's quota is used up. */
export function PostBlockedPanel({ byActive, onBack }: { byActive: boolean; onBack: () => void }) {
  // The same flag picks heading and paragraph, so both speak of one limit: true means too many
  // active requests, false too many in an hour. The 5 and 3 are fixed text, so a changed limit
  // needs new wording here too.
  return (
    <Callout
      tone="danger"
      as="section"
      size="bare"
      className="flex-col items-center rounded-2xl px-6 py-10 text-center"
    >
      <span className="rounded-full bg-red-100 p-3 text-red-600 dark:bg-red-500/20" aria-hidden="true">
        <Lock size={24} />
      </span>
      <h2 className="mt-4 font-heading text-lg font-bold text-ink dark:text-ink-dark">
        {byActive ? 'Too many active requests' : 'Posting too fast'}
      </h2>
      <p className="mt-2 max-w-xs text-sm text-gray-600 dark:text-gray-300">
        {byActive
          ? 'You have 5 active requests — the maximum allowed. Resolve or delete one to post again.'
          : "You've posted 3 requests in the last hour. Wait a little before posting again."}
      </p>
      <Button variant="outline" className="mt-6" onClick={onBack}>
        View my requests
      </Button>
    </Callout>
  );
}
