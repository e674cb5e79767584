import {
  Bell,
  ChartColumn,
  Coins,
  Handshake,
  Lock,
  MapPin,
  Megaphone,
  Scale,
  Target,
  X,
  Zap,
  type LucideIcon,
} from 'lucide-react';
import { useEffect, useRef, useState } from 'react';

import { cn } from '../ui/cn';
import { TIP_STEP_MS, TIPS, TIPS_MAX_VIEWS, TIPS_VIEWS_KEY, tipsVisit, type TipsRole } from './tips';

import './home.css';

// Each tip's emoji is drawn as the matching icon of the set the app already ships. An emoji
// under the home's first draw sent the browser through every font it knows for that one
// character, one slow look-up after another, and a phone without a colour emoji font drew a box.
const ICONS: Readonly<Record<string, LucideIcon>> = {
  '📢': Megaphone,
  '💰': Coins,
  '⚡': Zap,
  '🔒': Lock,
  '📍': MapPin,
  '🔔': Bell,
  '🎯': Target,
  '🤝': Handshake,
  '📊': ChartColumn,
  '\u2696\uFE0F': Scale,
};

function readViews(): string | null {
  try {
    return localStorage.getItem(TIPS_VIEWS_KEY);
  } catch {
    return null;
  }
}

function writeViews(value: string): void {
  try {
    localStorage.setItem(TIPS_VIEWS_KEY, value);
  } catch {
    // Without storage the carousel simply shows again.
  }
}

/** Rotating tips under the home header, on the first four visits of a device. */
export function TipsCarousel({ role }: { role: TipsRole }) {
  // Decided before the first paint, so the page does not jump when it appears.
  const [visit] = useState(() => tipsVisit(readViews()));
  const [visible, setVisible] = useState(visit.show);
  const [index, setIndex] = useState(0);
  // Bumped when a dot is chosen, so even the current tip restarts its timer and bar.
  const [round, setRound] = useState(0);
  // Held still while the focus is inside, so a keyboard or screen-reader user reads at their pace.
  const [held, setHeld] = useState(false);
  const counted = useRef(false);
  const tips = TIPS[role];

  useEffect(() => {
    if (counted.current || !visit.store) return;
    counted.current = true;
    writeViews(visit.store);
  }, [visit]);

  useEffect(() => {
    if (!visible || held) return;
    const timer = setTimeout(() => setIndex((i) => (i + 1) % tips.length), TIP_STEP_MS);
    return () => clearTimeout(timer);
  }, [visible, held, index, round, tips.length]);

  if (!visible) return null;
  const tip = tips[index];
  const Icon = ICONS[tip.emoji];

  const dismiss = () => {
    setVisible(false);
    writeViews(String(TIPS_MAX_VIEWS));
  };

  return (
    <section
      aria-label="Tips"
      aria-roledescription="carousel"
      onFocus={() => setHeld(true)}
      onBlur={(e) => {
        if (e.currentTarget.contains(e.relatedTarget)) return;
        setHeld(false);
        // The tip shown gets its full time again.
        setRound((r) => r + 1);
      }}
      className="relative rounded-2xl border border-brand/20 bg-brand-tint/60 p-4 dark:bg-brand/10"
    >
      <button
        type="button"
        aria-label="Dismiss"
        onClick={dismiss}
        className="absolute top-2 right-2 rounded-full p-1.5 text-gray-500 hover:bg-black/5 dark:hover:bg-white/10"
      >
        <X size={16} aria-hidden="true" />
      </button>
      {/* Announced only when the reader chose it, not on every turn of its own. */}
      <div className="flex gap-3 pr-6" aria-live={held ? 'polite' : 'off'}>
        {Icon ? (
          <Icon size={24} strokeWidth={1.75} className="shrink-0 text-brand dark:text-brand-light" aria-hidden="true" />
        ) : (
          <span className="text-2xl leading-none" aria-hidden="true">
            {tip.emoji}
          </span>
        )}
        <div className="min-w-0">
          <h2 className="text-sm font-bold text-ink dark:text-ink-dark">{tip.title}</h2>
          <p className="mt-0.5 text-xs text-gray-600 dark:text-gray-300">{tip.text}</p>
        </div>
      </div>
      <div className="mt-3 flex items-center gap-3">
        <div className="flex">
          {tips.map((t, i) => (
            <button
              key={t.title}
              type="button"
              aria-label={`Tip ${i + 1}`}
              aria-current={i === index || undefined}
              onClick={() => {
                setIndex(i);
                setRound((r) => r + 1);
              }}
              // A 24 px target around the small dot, so a finger finds it.
              className="flex h-6 min-w-6 items-center justify-center"
            >
              <span
                className={cn('h-1.5 rounded-full transition-all', i === index ? 'w-4 bg-brand' : 'w-1.5 bg-brand/30')}
              />
            </button>
          ))}
        </div>
        <span className="text-xs text-gray-500 tabular-nums dark:text-gray-400" data-testid="tip-position">
          {index + 1}/{tips.length}
        </span>
        <div className="h-0.5 flex-1 overflow-hidden rounded-full bg-brand/15">
          <div
            key={`${index}-${round}`}
            className="zm-tip-fill h-full bg-brand"
            style={held ? { animationPlayState: 'paused' } : undefined}
          />
        </div>
      </div>
    </section>
  );
}
