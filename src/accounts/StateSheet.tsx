/*
 * Offers the catalogue's states as a two-column grid of toggle buttons inside a sheet, and reports
 * the one tapped to its caller.
 */
import { STATES } from '../core/catalogue/states';
import { cn } from '../ui/cn';
import { Sheet } from '../ui/Sheet';

/** The state picker: opens on the chosen state (else the first) so Tab starts where the user is. */
export function StateSheet({
  value,
  onChoose,
  onClose,
}: {
  /**
   * Compared by exact equality with the catalogue names; a value that matches none leaves each
   * button unpressed.
   */
  value: string;
  /**
   * Choosing does not close the sheet. The caller has to do that in its own handler.
   */
  onChoose: (state: string) => void;
  onClose: () => void;
}) {
  // The focus selectors depend on `aria-pressed` being present on the buttons even when false: the
  // second one matches any state.
  return (
    <Sheet
      title="Select your state"
      onClose={onClose}
      slideUp
      initialFocus={['[aria-pressed="true"]', '[aria-pressed]']}
      className="max-h-[80dvh]"
    >
      <div className="grid grid-cols-2 gap-2 overflow-y-auto p-4">
        {STATES.map((state) => (
          <button
            key={state}
            type="button"
            aria-pressed={state === value}
            onClick={() => onChoose(state)}
            className={cn(
              'rounded-xl border px-3 py-2.5 text-left text-sm font-medium',
              state === value
                ? 'border-brand bg-brand text-white'
                : 'border-gray-200 dark:border-line-dark text-gray-800 dark:text-gray-200 hover:bg-brand-tint',
            )}
          >
            {state}
          </button>
        ))}
      </div>
    </Sheet>
  );
}
