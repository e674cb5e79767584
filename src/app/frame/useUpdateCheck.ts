import { useCallback, useEffect, useRef, useState } from 'react';

import { fetchUpdateSettings, takeUpdateSettingsAtStart, UPDATE_CHECK_MS } from './queries';
import {
  buildUpdateInfo,
  DISMISSAL_KEY,
  isUpdateShown,
  keepUpdateInfo,
  readDismissal,
  type Dismissal,
  type UpdateInfo,
} from './update';

function storedDismissal(): Dismissal | null {
  try {
    return readDismissal(localStorage.getItem(DISMISSAL_KEY), Date.now());
  } catch {
    return null;
  }
}

export interface UpdateState {
  /** The update information when it is to be shown, else null. */
  shown: UpdateInfo | null;
  dismiss(): void;
}

/**
 * Checks the version settings when the frame appears (a returning user's start has read them
 * for its first draw already) and then hourly while it stays.
 * The dismissal is read once per frame, so a day-old dismissal lapses the next time the
 * frame is shown, while a newer latest version shows at the very next check.
 */
export function useUpdateCheck(currentVersion: string, productUrl: string): UpdateState {
  // What the start read for this very draw, if it did: then the next check is the hourly one.
  const [atStart] = useState(takeUpdateSettingsAtStart);
  const [info, setInfo] = useState<UpdateInfo | null>(() =>
    atStart ? buildUpdateInfo(atStart, currentVersion, productUrl) : null,
  );
  const [dismissal, setDismissal] = useState<Dismissal | null>(storedDismissal);
  const readAtStart = useRef(atStart !== undefined);

  useEffect(() => {
    let live = true;
    const check = async () => {
      const rows = await fetchUpdateSettings();
      if (!live || !rows) return;
      const next = buildUpdateInfo(rows, currentVersion, productUrl);
      setInfo((previous) => keepUpdateInfo(previous, next));
    };
    if (readAtStart.current) readAtStart.current = false;
    else void check();
    const timer = setInterval(() => void check(), UPDATE_CHECK_MS);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, [currentVersion, productUrl]);

  const dismiss = useCallback(() => {
    if (!info || info.forced) return;
    const record: Dismissal = { version: info.latestVersion, time: Date.now() };
    try {
      localStorage.setItem(DISMISSAL_KEY, JSON.stringify(record));
    } catch {
      // Storage may be full or blocked; the banner still hides for this frame.
    }
    setDismissal(record);
  }, [info]);

  return { shown: isUpdateShown(info, dismissal) ? info : null, dismiss };
}
