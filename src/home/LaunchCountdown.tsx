/*
 * Draws the page shown before launch, with the time left and a way for sellers to set up their
 * profile early. An interval copies the clock into state each second, and every redraw works out
 * the boxes from the launch time minus that copy. The first tick at or past the launch stops the
 * interval and calls onLaunched, leaving it to the parent to swap the screen. The parent should
 * pass a callback with a stable identity, since a new one restarts the interval.
 */
import { ArrowRight, Rocket } from 'lucide-react';
import { useEffect, useState } from 'react';
import { useNavigate } from 'react-router';

import { paths } from '../core/paths';
import { LAUNCH_INSTANT } from '../core/settings';
import { Button } from '../ui/Button';
import { Callout } from '../ui/Callout';
import { countdownParts } from './buyerRules';

/** Before the launch instant: what is coming, ticking every second until it arrives. */
export function LaunchCountdown({ onLaunched }: { onLaunched: () => void }) {
  const navigate = useNavigate();
  const [now, setNow] = useState(() => Date.now());
  // A plain number, so the effect's dependency check compares it by value.
  const launchAt = LAUNCH_INSTANT.getTime();

  useEffect(() => {
    const timer = setInterval(() => {
      // Read afresh instead of subtracting a second per tick: browsers delay timers in background
      // tabs, and the next tick then shows the right time whatever was missed.
      const t = Date.now();
      setNow(t);
      // At or past, not equal: ticks seldom land on the exact millisecond.
      if (t >= launchAt) {
        // Stopped before the parent is told, so later ticks cannot call onLaunched again even if
        // this page stays mounted.
        clearInterval(timer);
        onLaunched();
      }
    }, 1000);
    // Covers leaving the page before launch; clearing an interval that is already stopped does
    // nothing.
    return () => clearInterval(timer);
  }, [launchAt, onLaunched]);

  // Zero or below on the last tick: one landing 400 ms after the launch passes -400.
  const parts = countdownParts(launchAt - now);
  // The const assertion keeps each entry a value and label pair instead of a loose array. Labels
  // must stay unique, as they serve as the React keys too. A colon goes before each box except the
  // first, so four boxes get three.
  const boxes = [
    [parts.days, 'Days'],
    [parts.hours, 'Hours'],
    [parts.minutes, 'Min'],
    [parts.seconds, 'Sec'],
  ] as const;

  return (
    <div className="mx-auto flex w-full max-w-lg flex-col gap-4 px-4 py-6">
      <section className="flex flex-col items-center rounded-3xl bg-gradient-to-br from-brand to-brand-dark px-6 py-10 text-center text-white">
        <Rocket size={36} aria-hidden="true" />
        <h1 className="mt-3 font-heading text-3xl font-extrabold">Zumera</h1>
        <p className="mt-2 max-w-xs text-sm text-white/85">
          Nigeria&apos;s marketplace for goods and services. Post what you need, sellers come to you.
        </p>
      </section>

      <section
        aria-label="Launching in"
        className="rounded-2xl border border-gray-200 bg-white p-5 dark:border-line-dark dark:bg-surface-dark-raised"
      >
        <h2 className="text-center text-sm font-semibold text-gray-600 dark:text-gray-300">Launching in</h2>
        <div className="mt-3 flex items-start justify-center gap-2" role="timer" aria-live="off">
          {boxes.map(([value, label], i) => (
            <div key={label} className="flex items-start gap-2">
              {i > 0 && (
                <span className="pt-2 text-2xl font-bold text-gray-300" aria-hidden="true">
                  :
                </span>
              )}
              <div className="flex flex-col items-center">
                <span
                  data-testid={`countdown-${label}`}
                  className="min-w-14 rounded-xl bg-brand-tint px-2 py-2 text-center font-heading text-2xl font-bold text-brand tabular-nums dark:bg-brand/20 dark:text-brand-light"
                >
                  {value}
                </span>
                <span className="mt-1 text-xs text-gray-500 dark:text-gray-400">{label}</span>
              </div>
            </div>
          ))}
        </div>
      </section>

      <section className="rounded-2xl border border-gray-200 bg-white p-5 dark:border-line-dark dark:bg-surface-dark-raised">
        <h2 className="font-heading text-base font-bold text-ink dark:text-ink-dark">For buyers</h2>
        <p className="mt-1.5 text-sm text-gray-600 dark:text-gray-300">
          Zumera opens for buyer requests on launch day. You&apos;ll be able to post what you need and matching sellers
          will contact you directly.
        </p>
        <p className="mt-2 text-sm font-medium text-brand dark:text-brand-light">Stay tuned — your account is ready.</p>
      </section>

      <Callout tone="warning" as="section" size="bare" className="flex-col rounded-2xl p-5">
        <h2 className="font-heading text-base font-bold text-ink dark:text-ink-dark">Are you a seller?</h2>
        <p className="mt-1.5 text-sm text-gray-700 dark:text-gray-300">
          Set up your seller profile now and earn a permanent <strong>Founding Seller</strong> badge. Be ready when
          buyers start posting requests.
        </p>
        <Button className="mt-4" onClick={() => navigate(paths.sellerOnboarding)}>
          Set up seller profile
          <ArrowRight size={16} aria-hidden="true" />
        </Button>
      </Callout>

      <p className="text-center text-xs text-gray-400">Zumera — connecting buyers and sellers across Nigeria</p>
    </div>
  );
}
