/*
 * Draws one line for each rule passwordChecklist returns, ticked or not for the password passed
 * in. It keeps no state, so the lines follow the field on each render, and the id lets that field
 * name the list as its description.
 */
import { Check } from 'lucide-react';

import { cn } from '../ui/cn';
import { passwordChecklist } from './password';

/** The live password rules under the registration password field. */
export function PasswordChecklist({ id, password }: { id: string; password: string }) {
  // Labels serve as keys and so must differ. The marks are hidden from screen readers, which hear
  // ', met' or ', not met' instead.
  return (
    <ul id={id} className="mt-2 flex flex-col gap-1" aria-label="Password rules">
      {passwordChecklist(password).map(({ label, met }) => (
        <li
          key={label}
          className={cn(
            'flex items-center gap-2 text-xs',
            met ? 'text-brand dark:text-brand-light' : 'text-gray-500 dark:text-gray-400',
          )}
        >
          {met ? (
            <span
              className="flex size-4 items-center justify-center rounded-full bg-brand text-white"
              aria-hidden="true"
            >
              <Check size={11} strokeWidth={3} />
            </span>
          ) : (
            <span className="size-4 rounded-full border-2 border-gray-300" aria-hidden="true" />
          )}
          {label}
          <span className="sr-only">{met ? ', met' : ', not met'}</span>
        </li>
      ))}
    </ul>
  );
}
