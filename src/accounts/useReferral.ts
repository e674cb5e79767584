import { useCallback, useEffect, useRef, useState } from 'react';

import { lookUpReferralCode } from './queries';
import {
  clipboardReferralCode,
  forgetReferralCode,
  isReferralCodeWellFormed,
  normalizeReferralCode,
  pendingReferralCode,
  rememberReferralCode,
} from './referral';

export const REFERRAL_CHECK_DELAY_MS = 500;

export type ReferralStatus = 'idle' | 'checking' | 'valid' | 'invalid';

/** Captures `ref` from the registration address and starts from the pending code as it then stands. */
function initialCode(ref: string | null): string {
  if (ref !== null) rememberReferralCode(ref);
  return pendingReferralCode();
}

/**
 * The registration screen's referral code: captured from the address, typed, pasted or
 * suggested from the clipboard, checked against the backend after a pause, and kept as
 * the pending code once found valid.
 */
export function useReferral(ref: string | null, seller: boolean) {
  const [code, setCode] = useState(() => initialCode(ref));
  const [status, setStatus] = useState<ReferralStatus>('idle');
  const [referrerName, setReferrerName] = useState('');
  const [inputOpen, setInputOpen] = useState(false);
  const [clipboardCode, setClipboardCode] = useState('');

  // A new `ref` while the screen is open (another referral link followed) is captured too.
  const capturedRef = useRef(ref);
  useEffect(() => {
    if (ref === capturedRef.current) return;
    capturedRef.current = ref;
    if (ref === null || !isReferralCodeWellFormed(ref)) return;
    rememberReferralCode(ref);
    setCode(pendingReferralCode());
  }, [ref]);

  useEffect(() => {
    setReferrerName('');
    if (!code) return setStatus('idle');
    if (!isReferralCodeWellFormed(code)) return setStatus('invalid');
    setStatus('checking');
    let current = true;
    const timer = setTimeout(async () => {
      const answer = await lookUpReferralCode(code);
      if (!current) return;
      if (answer.valid) {
        setStatus('valid');
        setReferrerName(answer.referrerName);
        rememberReferralCode(code);
      } else {
        setStatus('invalid');
      }
    }, REFERRAL_CHECK_DELAY_MS);
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [code]);

  // Asked once per screen, only when nothing was captured or pending, and only once the
  // seller role is chosen: the area is a seller's, and reading the clipboard makes browsers
  // ask everyone else about pasting.
  const askedClipboard = useRef(false);
  const startedEmpty = useRef(code === '');
  useEffect(() => {
    if (!seller || askedClipboard.current || !startedEmpty.current) return;
    askedClipboard.current = true;
    void clipboardReferralCode().then((found) => {
      if (found) setClipboardCode(found);
    });
  }, [seller]);

  const type = useCallback((text: string) => setCode(normalizeReferralCode(text)), []);
  const openInput = useCallback(() => setInputOpen(true), []);
  const applyClipboard = useCallback(() => {
    setCode(clipboardCode);
    setInputOpen(true);
    setClipboardCode('');
  }, [clipboardCode]);
  const remove = useCallback(() => {
    setCode('');
    forgetReferralCode();
  }, []);

  return { code, status, referrerName, inputOpen, clipboardCode, type, openInput, applyClipboard, remove };
}

export type ReferralCard = 'valid' | 'checking' | 'detected' | 'link' | null;

/**
 * What the referral area shows. The field stays in place while a typed code is being
 * checked (with the checking card under it), so the caret is not lost mid-code.
 */
export function referralAreaParts(state: { status: ReferralStatus; clipboardCode: string; inputOpen: boolean }): {
  card: ReferralCard;
  field: boolean;
} {
  const { status, clipboardCode, inputOpen } = state;
  if (status === 'valid') return { card: 'valid', field: false };
  if (status === 'checking') return { card: 'checking', field: inputOpen };
  // A code found unknown keeps its field in view, so it can be put right.
  if (inputOpen || status === 'invalid') return { card: null, field: true };
  if (status === 'idle') return { card: clipboardCode ? 'detected' : 'link', field: false };
  return { card: null, field: false };
}
