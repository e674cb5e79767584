import { useCallback, useEffect, useRef, useState } from 'react';

import { emailToCheck } from './email';
import { emailRegistered } from './queries';

export const EMAIL_CHECK_DELAY_MS = 600;

/**
 * Warns while typing that an address is already registered. Each change restarts the
 * wait, and only the latest change's answer is applied, so a slow answer for an older
 * value can never flag the current one.
 */
export function useEmailExistence() {
  const [taken, setTaken] = useState(false);
  const [checking, setChecking] = useState(false);
  const latest = useRef(0);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  useEffect(
    () => () => {
      clearTimeout(timer.current);
      latest.current++;
    },
    [],
  );

  const emailChanged = useCallback((value: string) => {
    const turn = ++latest.current;
    clearTimeout(timer.current);
    setTaken(false);
    const email = emailToCheck(value);
    if (!email) {
      setChecking(false);
      return;
    }
    setChecking(true);
    timer.current = setTimeout(async () => {
      const isTaken = await emailRegistered(email);
      if (turn !== latest.current) return;
      setTaken(isTaken);
      setChecking(false);
    }, EMAIL_CHECK_DELAY_MS);
  }, []);

  return { taken, checking, emailChanged };
}
