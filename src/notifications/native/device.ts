import type { NativePorts, Removable } from './ports';
import { backAction, keyboardOpen } from './rules';

export const STATUS_BAR_DELAY_MS = 600;
const THEME_KEY = 'zm-theme';

export interface DeviceContext {
  ports: NativePorts;
  root: HTMLElement;
  window: Window;
  pathname(): string;
  /** The router's position in its history, 0 on the first entry. */
  historyIndex(): number;
  back(): void;
  home(): void;
  storage: Pick<Storage, 'getItem'>;
}

/**
 * The shell's device behaviours that live as long as the app: the hardware back button,
 * the status bar following the theme, the theme following the system while none is
 * stored, and the `keyboard-open` class. The answer stops them all.
 */
export function startDeviceServices(ctx: DeviceContext): () => void {
  const { ports, root, window: win } = ctx;
  const stops: (() => void)[] = [];
  let stopped = false;

  const keep = (handle: Removable) => {
    if (stopped) void Promise.resolve(handle.remove()).catch(() => undefined);
    else stops.push(() => void Promise.resolve(handle.remove()).catch(() => undefined));
  };

  void ports.app
    .onBackButton(() => {
      const action = backAction(ctx.pathname(), ctx.historyIndex());
      if (action === 'minimise') void ports.app.minimise().catch(() => undefined);
      else if (action === 'back') ctx.back();
      else ctx.home();
    })
    .then(keep, () => undefined);

  // Light bar with dark icons exactly when the page is not dark; a missing bridge is fine.
  const paintStatusBar = () => {
    try {
      ports.statusBar()?.setLightStatusBar(!root.classList.contains('dark'));
    } catch {
      // the bridge is optional
    }
  };
  const firstPaint = win.setTimeout(paintStatusBar, STATUS_BAR_DELAY_MS);
  const classes = new MutationObserver(paintStatusBar);
  classes.observe(root, { attributes: true, attributeFilter: ['class'] });
  stops.push(() => {
    win.clearTimeout(firstPaint);
    classes.disconnect();
  });

  const storedTheme = () => {
    try {
      return ctx.storage.getItem(THEME_KEY);
    } catch {
      return null;
    }
  };
  const systemDark = win.matchMedia?.('(prefers-color-scheme: dark)');
  if (systemDark) {
    // On the shell the system's setting stands in for a theme never chosen in settings.
    if (!storedTheme()) root.classList.toggle('dark', systemDark.matches);
    const follow = (event: MediaQueryListEvent) => {
      if (!storedTheme()) root.classList.toggle('dark', event.matches);
    };
    systemDark.addEventListener('change', follow);
    stops.push(() => systemDark.removeEventListener('change', follow));
  }

  const startHeight = win.innerHeight;
  const measure = () => root.classList.toggle('keyboard-open', keyboardOpen(win.innerHeight, startHeight));
  win.addEventListener('resize', measure);
  win.visualViewport?.addEventListener('resize', measure);
  stops.push(() => {
    win.removeEventListener('resize', measure);
    win.visualViewport?.removeEventListener('resize', measure);
    root.classList.remove('keyboard-open');
  });

  return () => {
    stopped = true;
    for (const stop of stops.splice(0)) stop();
  };
}
