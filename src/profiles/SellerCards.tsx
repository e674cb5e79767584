/*
 * Draws the seller's cards for bio, contact details and feed states. The first two switch between
 * a read view and a form: the form edits a local draft, submit sends it through
 * useSaveSellerProfile, and only a success closes the form, so a failed save keeps what was typed.
 * The read views show the profile prop and not the draft, so saved text appears once the parent
 * passes a fresh row. The feed states card keeps no state and hands its edit click to the editor
 * it is given.
 */
import { AtSign, MapPin, MessageCircle } from 'lucide-react';
import { useId, useState, type ReactNode } from 'react';

import { useAuthStore } from '../core/authStore';
import type { SellerProfileRow } from '../core/records';
import { toast } from '../core/toast';
import { Button } from '../ui/Button';
import { cn } from '../ui/cn';
import type { useFeedStatesEditor } from './FeedStatesSheet';
import { Card, CardTitle, mutedItalic } from './pieces';
import { useSaveSellerProfile } from './queries';
import { capitalised, contactDraft, contactFields, normalizeWhatsapp, PLATFORMS, whatsappShown } from './rules';

const field =
  'w-full rounded-xl border border-gray-300 bg-white px-3 py-2.5 text-sm text-ink placeholder:text-gray-400 focus:border-brand focus:ring-2 focus:ring-brand/30 focus:outline-none dark:border-line-dark dark:bg-surface-dark dark:text-ink-dark';
const label = 'mb-1 block text-xs font-semibold text-gray-600 dark:text-gray-300';

/**
 * The button row shared by both forms. Only Save is disabled during a request; Cancel stays
 * usable, but it just closes the form and does not call back a request already sent.
 */
function SaveRow({ onCancel, onSave, saving }: { onCancel: () => void; onSave: () => void; saving: boolean }) {
  return (
    <div className="mt-3 flex gap-2">
      <Button variant="outline" size="sm" className="flex-1" onClick={onCancel}>
        Cancel
      </Button>
      <Button size="sm" className="flex-1" onClick={onSave} disabled={saving}>
        {saving ? 'Saving…' : 'Save'}
      </Button>
    </div>
  );
}

/** The bio; Cancel throws the draft away. */
export function AboutCard({ profile }: { profile: SellerProfileRow | null }) {
  // Whether saving is possible is asked of the store and not of the prop. Selecting a boolean
  // instead of the row means this subscription causes a render only when the row appears or goes
  // away, not on each change to its fields.
  const hasProfile = useAuthStore((s) => s.sellerProfile !== null);
  const [editing, setEditing] = useState(false);
  // The initialiser runs on the first render only. From then on the draft changes through typing
  // or Cancel, so a new profile prop does not overwrite text in progress.
  const [draft, setDraft] = useState(() => profile?.description ?? '');
  const save = useSaveSellerProfile();
  const id = useId();

  // Does nothing without a seller row or while a save is running, so a second click sends no
  // second request. The draft is passed on as typed: an empty text is a valid value and is how a
  // bio is cleared.
  const submit = () => {
    if (!hasProfile || save.isPending) return;
    save.mutate(
      { description: draft },
      {
        // The draft is left alone here, since it already equals what was sent and the next edit
        // should start from it.
        onSuccess: () => {
          setEditing(false);
          toast.success('Bio updated');
        },
        // The form stays open with its draft so the seller can try again. The text is fixed, so
        // the reason for the failure is not shown.
        onError: () => toast.error('Failed to save'),
      },
    );
  };

  // While the form is open the title gets no edit handler. In the read view whitespace-pre-wrap
  // keeps the line breaks typed into the textarea, and an empty bio falls through to the hint just
  // as a missing one does.
  return (
    <Card label="About">
      <CardTitle onEdit={editing ? undefined : () => setEditing(true)} editLabel="Edit about">
        About
      </CardTitle>
      {editing ? (
        <>
          <label htmlFor={id} className="sr-only">
            Bio
          </label>
          <textarea
            id={id}
            rows={3}
            value={draft}
            onChange={(e) => setDraft(e.target.value)}
            placeholder="e.g. We sell quality electronics and accessories. Fast delivery across Nigeria."
            className={cn(field, 'resize-none')}
          />
          <SaveRow
            saving={save.isPending}
            onSave={submit}
            onCancel={() => {
              // getState reads the row as it is at the moment of the click, so the draft goes back
              // to the latest stored bio and not to the value it had on mount. With no row it
              // becomes an empty string, which keeps the textarea controlled.
              setEditing(false);
              setDraft(useAuthStore.getState().sellerProfile?.description ?? '');
            }}
          />
        </>
      ) : profile?.description ? (
        <p className="text-sm whitespace-pre-wrap text-ink dark:text-ink-dark">{profile.description}</p>
      ) : (
        <p className={mutedItalic}>Add a bio to tell buyers about your business…</p>
      )}
    </Card>
  );
}

/**
 * Null and an empty string both show as "Not set", so callers need not tell them apart.
 */
function ContactLine({ icon, title, value }: { icon: ReactNode; title: string; value: string | null }) {
  return (
    <div className="flex items-start gap-3">
      <span className="mt-0.5 text-brand dark:text-brand-light">{icon}</span>
      <div className="min-w-0">
        <p className="text-[11px] font-bold tracking-wide text-gray-500 uppercase dark:text-gray-400">{title}</p>
        {value ? (
          <p className="text-sm break-words text-ink dark:text-ink-dark">{value}</p>
        ) : (
          <p className={mutedItalic}>Not set</p>
        )}
      </div>
    </div>
  );
}

/** Address, WhatsApp number and one social page; Cancel keeps the drafts for the next edit. */
export function ContactCard({ profile }: { profile: SellerProfileRow | null }) {
  const hasProfile = useAuthStore((s) => s.sellerProfile !== null);
  const [editing, setEditing] = useState(false);
  // One object holds all four inputs: address, number, platform and link. The setters below copy
  // the previous draft and replace one key, so a change to one input keeps the others.
  const [draft, setDraft] = useState(() => contactDraft(profile));
  const save = useSaveSellerProfile();
  const ids = { address: useId(), number: useId(), link: useId() };
  // Used only for the placeholder of the link input. If the draft's platform matches no entry, the
  // first one lends its placeholder, but no platform button is shown as pressed, because the
  // buttons compare with the draft itself.
  const platform = PLATFORMS.find((p) => p.value === draft.platform) ?? PLATFORMS[0];

  // The draft is converted once, and the same fields serve both the request and the success
  // handler. The handler therefore works with what was really sent, even if the inputs have
  // changed in the meantime.
  const submit = () => {
    if (!hasProfile || save.isPending) return;
    const fields = contactFields(draft);
    save.mutate(fields, {
      onSuccess: () => {
        // Puts the number and link as they were sent back into the draft, so the next edit opens
        // with the saved form of them. A null field becomes an empty string because the inputs
        // need a string value: a save with whatsapp null leaves the number input blank. The
        // address and platform stay as they are in the draft.
        setDraft((d) => ({ ...d, number: fields.whatsapp ?? '', link: fields.social_link ?? '' }));
        setEditing(false);
        toast.success('Contact info updated');
      },
      onError: () => toast.error('Failed to save'),
    });
  };

  // The number is normalised on each change, so what the input shows is already the normalised
  // form, with +234 standing outside it as fixed text. In the read view shop_address comes first
  // and address is the fallback; || makes an empty shop_address fall through too. The social line
  // is headed by the stored platform, or "Social" when there is none.
  return (
    <Card label="Contact & Links">
      <CardTitle onEdit={editing ? undefined : () => setEditing(true)} editLabel="Edit contact & links">
        Contact & Links
      </CardTitle>
      {editing ? (
        <div className="flex flex-col gap-3">
          <div>
            <label htmlFor={ids.address} className={label}>
              Shop address
            </label>
            <input
              id={ids.address}
              className={field}
              value={draft.address}
              placeholder="e.g. 12 Broad Street, Lagos Island"
              onChange={(e) => setDraft((d) => ({ ...d, address: e.target.value }))}
            />
          </div>
          <div>
            <label htmlFor={ids.number} className={label}>
              WhatsApp number
            </label>
            <div className="flex items-stretch gap-2">
              <span className="flex items-center rounded-xl border border-gray-300 bg-gray-50 px-3 text-sm font-semibold text-gray-700 dark:border-line-dark dark:bg-white/5 dark:text-gray-200">
                +234
              </span>
              <input
                id={ids.number}
                type="tel"
                inputMode="numeric"
                // No length cap on what is typed or pasted: "+234 701 234 5678" must reach the
                // normalisation whole; the normalised number is at most ten digits.
                className={field}
                value={draft.number}
                placeholder="e.g. 7012345678"
                onChange={(e) => setDraft((d) => ({ ...d, number: normalizeWhatsapp(e.target.value) }))}
              />
            </div>
            <p className="mt-1 text-xs text-gray-500 dark:text-gray-400">
              Enter 10-digit number without the leading 0 — e.g. <b>7012345678</b>
            </p>
          </div>
          <div>
            <span className={label} id={`${ids.link}-platforms`}>
              Social media page
            </span>
            <div className="mb-2 grid grid-cols-3 gap-2" role="group" aria-labelledby={`${ids.link}-platforms`}>
              {PLATFORMS.map((p) => (
                <button
                  key={p.value}
                  type="button"
                  aria-pressed={draft.platform === p.value}
                  onClick={() => setDraft((d) => ({ ...d, platform: p.value }))}
                  className={cn(
                    'rounded-xl border px-2 py-2 text-sm font-medium',
                    draft.platform === p.value
                      ? 'border-brand bg-brand text-white'
                      : 'border-gray-300 text-ink dark:border-line-dark dark:text-ink-dark',
                  )}
                >
                  {p.label}
                </button>
              ))}
            </div>
            <label htmlFor={ids.link} className="sr-only">
              Page address
            </label>
            <input
              id={ids.link}
              type="url"
              className={field}
              value={draft.link}
              placeholder={platform.placeholder}
              onChange={(e) => setDraft((d) => ({ ...d, link: e.target.value }))}
            />
          </div>
          <SaveRow saving={save.isPending} onSave={submit} onCancel={() => setEditing(false)} />
        </div>
      ) : (
        <div className="flex flex-col gap-3">
          <ContactLine
            icon={<MapPin size={16} aria-hidden="true" />}
            title="Shop address"
            value={profile?.shop_address || profile?.address || null}
          />
          <ContactLine
            icon={<MessageCircle size={16} aria-hidden="true" />}
            title="WhatsApp"
            value={profile ? whatsappShown(profile) : null}
          />
          <ContactLine
            icon={<AtSign size={16} aria-hidden="true" />}
            title={profile?.social_platform ? capitalised(profile.social_platform) : 'Social'}
            value={profile?.social_link || null}
          />
        </div>
      )}
    </Card>
  );
}

/**
 * Lists the saved states in the order given. The state name is the React key, so the list must
 * hold no duplicates. Choices made in the open sheet do not show here until the parent passes new
 * states, because the card never reads the editor's selection.
 */
export function FeedStatesCard({
  states,
  editor,
}: {
  states: readonly string[];
  /**
   * Derived from the hook, so the card follows changes to the editor's shape. The hook is imported
   * as a type only, which adds no run-time dependency on the sheet's module.
   */
  editor: ReturnType<typeof useFeedStatesEditor>;
}) {
  return (
    <Card label="Feed States">
      <CardTitle onEdit={editor.openSheet} editLabel="Edit feed states">
        Feed States
      </CardTitle>
      {states.length === 0 ? (
        <p className={mutedItalic}>No states selected</p>
      ) : (
        <ul className="flex flex-wrap gap-2">
          {states.map((state) => (
            <li
              key={state}
              className="flex items-center gap-1 rounded-full bg-brand-tint px-2.5 py-1 text-xs font-semibold text-brand dark:bg-brand/20 dark:text-brand-light"
            >
              <MapPin size={12} aria-hidden="true" />
              {state}
            </li>
          ))}
        </ul>
      )}
    </Card>
  );
}
