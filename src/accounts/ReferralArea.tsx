import { Gift, Sparkles, X } from 'lucide-react';

import { Input } from '../ui/Input';
import { referralAreaParts, type useReferral } from './useReferral';

type Referral = ReturnType<typeof useReferral>;

/** The sellers' referral area under the registration form. */
export function ReferralArea({ referral }: { referral: Referral }) {
  const { code, status, referrerName, inputOpen, clipboardCode } = referral;
  const { card, field } = referralAreaParts({ status, clipboardCode, inputOpen });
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
          // Opened by a deliberate tap or key press, so taking the focus is expected.
          autoFocus
          value={code}
          onChange={(e) => referral.type(e.target.value)}
          error={showInvalid ? 'Invalid code — please check with the seller who referred you' : undefined}
          hint={code === '' ? 'Enter the code from the seller who referred you' : undefined}
          className="[&_input]:font-mono [&_input]:uppercase [&_input]:tracking-wider"
        />
      )}
      {card === 'valid' && (
        <div
          role="status"
          className="flex items-start gap-3 rounded-xl border border-green-200 bg-[#E8F5EE] p-3 dark:border-brand/40 dark:bg-brand/20"
        >
          <Gift size={18} className="mt-0.5 shrink-0 text-brand dark:text-brand-light" aria-hidden="true" />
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
        </div>
      )}
      {card === 'checking' && (
        <div
          role="status"
          className="flex items-center gap-2 rounded-xl bg-gray-100 dark:bg-white/10 p-3 text-sm text-gray-600 dark:text-gray-400"
        >
          <span
            aria-hidden="true"
            className="size-4 animate-spin rounded-full border-2 border-gray-400 border-t-transparent"
          />
          Checking referral code…
        </div>
      )}
      {card === 'detected' && (
        <button
          type="button"
          onClick={referral.applyClipboard}
          className="flex items-center gap-3 rounded-xl border border-blue-200 bg-blue-50 p-3 text-left"
        >
          <Sparkles size={18} className="shrink-0 text-blue-700" aria-hidden="true" />
          <span className="text-sm">
            <span className="block font-semibold text-blue-900">Referral code detected</span>
            <span className="block text-xs text-blue-800">Tap to apply code {clipboardCode}</span>
          </span>
        </button>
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
