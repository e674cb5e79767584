/*
 * Shows a seller the referral code field and at most one card: the applied code with its referrer,
 * a running check, a clipboard offer or a link that opens the field. It keeps no state of its own:
 * referralAreaParts picks what to show from the referral object, and taps and typing go back
 * through that object's functions. The parent has to call useReferral and pass the result in.
 */
import { Gift, Sparkles, X } from 'lucide-react';

import { Callout } from '../ui/Callout';
import { Input } from '../ui/Input';
import { Spinner } from '../ui/Spinner';
import { referralAreaParts, type useReferral } from './useReferral';

/**
 * Taken from the hook's return type, so a change there reaches this prop; the import is type-only
 * and runs nothing.
 */
type Referral = ReturnType<typeof useReferral>;

/** The sellers' referral area under the registration form. */
export function ReferralArea({ referral }: { referral: Referral }) {
  const { code, status, referrerName, inputOpen, clipboardCode } = referral;
  // Field and card are chosen separately, so the field can stay mounted, and keep its focus,
  // beside the 'checking' card.
  const { card, field } = referralAreaParts({ status, clipboardCode, inputOpen });
  // A short code can already be invalid while it is being typed. 'ZZZZ9' has five characters and
  // shows no error; 'ZZZZ99' has six and does.
  const showInvalid = status === 'invalid' && code.length >= 6;

  return (
    <div className="flex flex-col gap-2">
      {field && (
        <Input
          label="Referral code (optional)"
          placeholder="e.g. ABC12345"
          autoComplete="off"
          autoCapitalize="characters"
          spellCheck={false}
          // Opened by a deliberate tap or key press, so taking the focus is expected; a field
          // shown for a remembered code found unknown does not take it.
          autoFocus={inputOpen}
          value={code}
          onChange={(e) => {
            // Editing a field shown for an unknown code keeps it open from then on.
            referral.openInput();
            // The raw text is handed over and the cleaned value comes back as code: typing
            // 'zz-zz9' leaves 'ZZZZ9' in the field. The uppercase class changes the look, not the
            // value.
            referral.type(e.target.value);
          }}
          error={showInvalid ? 'Invalid code — please check with the seller who referred you' : undefined}
          hint={code === '' ? 'Enter the code from the seller who referred you' : undefined}
          className="[&_input]:font-mono [&_input]:uppercase [&_input]:tracking-wider"
        />
      )}
      {card === 'valid' && (
        <Callout tone="success" role="status" className="items-start gap-3" icon={<Gift size={18} />}>
          <div className="flex-1 text-sm">
            <p className="font-semibold text-gray-900 dark:text-ink-dark">Referred by {referrerName}</p>
            <p className="text-xs text-gray-600 dark:text-gray-400">Code {code} applied</p>
          </div>
          <button
            type="button"
            aria-label="Remove referral code"
            onClick={referral.remove}
            className="rounded-full p-1 text-gray-500 dark:text-gray-400 hover:bg-white dark:hover:bg-white/10"
          >
            <X size={16} aria-hidden="true" />
          </button>
        </Callout>
      )}
      {card === 'checking' && (
        <Callout tone="neutral" role="status" className="items-center">
          <Spinner size="sm" tone="muted" />
          Checking referral code…
        </Callout>
      )}
      {card === 'detected' && (
        <Callout
          tone="info"
          as="button"
          onClick={referral.applyClipboard}
          className="items-center gap-3 text-left"
          icon={<Sparkles size={18} />}
        >
          <span>
            <span className="block font-semibold">Referral code detected</span>
            <span className="block text-xs">Tap to apply code {clipboardCode}</span>
          </span>
        </Callout>
      )}
      {card === 'link' && (
        <button
          type="button"
          onClick={referral.openInput}
          className="self-start text-sm font-medium text-brand dark:text-brand-light hover:underline"
        >
          + Have a referral code?
        </button>
      )}
    </div>
  );
}
