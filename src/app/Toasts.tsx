import { CircleCheck } from 'lucide-react';
import { useEffect } from 'react';
import { Toaster } from 'sonner';

import { useDarkTheme } from '../core/theme';
import { toastAreaReady } from '../core/toast';

// Below the status bar: its height (12 px when the platform gives none) plus 8 px.
const TOP_OFFSET = 'calc(max(env(safe-area-inset-top, 0px), 12px) + 8px)';

export default function Toasts() {
  const dark = useDarkTheme();
  // Children's effects run first, so the library's area is listening by now.
  useEffect(() => toastAreaReady(), []);
  return (
    <Toaster
      position="top-center"
      offset={{ top: TOP_OFFSET }}
      mobileOffset={{ top: TOP_OFFSET }}
      theme={dark ? 'dark' : 'light'}
      icons={{ success: <CircleCheck size={18} color="#1A6B3A" fill="#fff" aria-hidden="true" /> }}
      toastOptions={{ style: { borderRadius: 12, fontSize: 14 } }}
    />
  );
}
