/*
 * Lets a seller pick the states shown in the request feed and stores the pick as `feed_states`.
 * The hook owns the selection, the open flag and the save, while the sheet draws what it receives
 * through `editor` and keeps no selection of its own. A click on a state changes only the local
 * list; Save sends the whole list, and success closes the sheet. The host has to render the sheet
 * according to `open`, since the sheet does not check it.
 */
import { Check } from 'lucide-react';
import { useId, useState } from 'react';

import { authState, useAuthStore } from '../core/authStore';
import { failureMessage } from '../core/failure';
import { toast } from '../core/toast';
import { FEED_STATE_KEY } from '../home';
import { Button } from '../ui/Button';
import { cn } from '../ui/cn';
import { Sheet } from '../ui/Sheet';
import { useSaveSellerProfile } from './queries';
import { toggleState } from './rules';

/**
 * Decides two things in the hook: 'profile' also remembers the first chosen state in localStorage
 * and shows a fixed failure text, while 'settings' skips the storage and words the failure from
 * the error.
 */
export type FeedStatesHost = 'profile' | 'settings';

/**
 * The feed-states selection of one hosting screen: taken from the stored profile when the
 * screen opens, kept (unsaved) across closing and reopening the sheet while it stays open.
 */
export function useFeedStatesEditor(host: FeedStatesHost) {
  // The initialiser runs on the first render only, so a later change of the stored profile does
  // not overwrite unsaved picks. No profile gives an empty list.
  const [selection, setSelection] = useState<string[]>(() => [...(authState().sellerProfile?.feed_states ?? [])]);
  const [open, setOpen] = useState(false);
  const save = useSaveSellerProfile();
  const hasProfile = useAuthStore((s) => s.sellerProfile !== null);

  const submit = () => {
    if (!hasProfile || save.isPending) return;
    // State buttons stay clickable during a save; the request and the success handler both use
    // this list, whatever is toggled meanwhile.
    const chosen = [...selection];
    save.mutate(
      { feed_states: chosen },
      {
        onSuccess: () => {
          // Order matters: dropping Lagos, then picking Kano and Abia gives ['Kano', 'Abia'] and
          // stores 'Kano'. An empty list leaves the earlier stored value in place.
          if (host === 'profile' && chosen.length > 0) {
            try {
              localStorage.setItem(FEED_STATE_KEY, chosen[0]);
            } catch {
              // The feed then opens on its own first state.
            }
          }
          setOpen(false);
          toast.success('Feed states updated');
        },
        // The sheet stays open with its selection, so the seller can try again.
        onError: (error) => toast.error(host === 'profile' ? 'Failed to save' : failureMessage(error, 'Save failed')),
      },
    );
  };

  return {
    open,
    openSheet: () => setOpen(true),
    close: () => setOpen(false),
    selection,
    toggle: (state: string) => setSelection((s) => toggleState(s, state)),
    save: submit,
    saving: save.isPending,
  };
}

export function FeedStatesSheet({
  offered,
  editor,
}: {
  /**
   * May lack states that are already selected. With ['Kano'] selected and only Lagos and Ogun
   * offered, the sheet says "1 selected" with no button pressed, and Kano is still saved.
   */
  offered: readonly string[];
  editor: ReturnType<typeof useFeedStatesEditor>;
}) {
  const headingId = useId();
  const { selection, toggle, close, save, saving } = editor;
  return (
    <Sheet labelledBy={headingId} onClose={close} className="max-h-[90dvh]">
      <div className="flex items-start justify-between gap-3 px-5 pt-5 pb-3">
        <div>
          <h2 id={headingId} className="font-heading text-lg font-bold text-ink dark:text-ink-dark">
            Feed states
          </h2>
          <p className="text-sm text-gray-600 dark:text-gray-400">Choose which states appear in your request feed.</p>
        </div>
        <span className="shrink-0 rounded-full bg-brand-tint px-2.5 py-1 text-xs font-semibold text-brand dark:bg-brand/20 dark:text-brand-light">
          {selection.length} selected
        </span>
      </div>
      <div className="grid max-h-[350px] grid-cols-2 gap-2 overflow-y-auto px-5 pb-2" role="group" aria-label="States">
        {offered.map((state) => {
          const on = selection.includes(state);
          return (
            <button
              key={state}
              type="button"
              aria-pressed={on}
              onClick={() => toggle(state)}
              className={cn(
                'flex items-center justify-between gap-1 rounded-xl border px-3 py-2.5 text-left text-sm font-medium',
                on
                  ? 'border-brand bg-brand text-white'
                  : 'border-gray-200 text-ink hover:border-brand dark:border-line-dark dark:text-ink-dark',
              )}
            >
              <span className="truncate">{state}</span>
              {on && <Check size={16} aria-hidden="true" className="shrink-0" />}
            </button>
          );
        })}
      </div>
      <div className="flex gap-3 border-t border-gray-100 px-5 py-4 dark:border-line-dark">
        <Button variant="outline" className="flex-1" onClick={close}>
          Cancel
        </Button>
        <Button className="flex-1" onClick={save} disabled={saving}>
          {saving ? 'Saving…' : 'Save'}
        </Button>
      </div>
    </Sheet>
  );
}
