/*
 * Shows the introductory slides one at a time and records that the visitor has seen them when they
 * leave. The only state is the index `current`; the text, the colours, the drawing and the label
 * of the main button all follow from it. "Next" and the dots change the index, while "Skip" and
 * "Get started" go through `leaveTo`, which sets the flag and picks the destination.
 */
import { useState } from 'react';
import { Link, useNavigate } from 'react-router';

import { paths } from '../core/paths';
import { Button } from '../ui/Button';
import { cn } from '../ui/cn';
import { markOnboarded } from './onboarded';
import { takeReferralArrival } from './referral';
import { AUDIENCE_COLOURS, SLIDES } from './slides';
import { TourIllustration } from './TourIllustrations';

/** The first-visit tour: five slides, moved only by "Next" and the dots. */
export function WelcomePage() {
  const navigate = useNavigate();
  // Stays within the bounds of `SLIDES`: it starts at 0, the dots pass indexes of that same list,
  // and "Next" adds one only when the slide is not the last.
  const [current, setCurrent] = useState(0);
  const slide = SLIDES[current];
  const last = current === SLIDES.length - 1;
  // One audience entry supplies both the backdrop tint of the drawing and the classes of the
  // badge, so the two match on each slide.
  const colours = AUDIENCE_COLOURS[slide.audience];

  // A visitor who came by a referral link goes on to registration however the tour is left.
  const leaveTo = (path: string) => {
    markOnboarded();
    // Asked on leaving, not while rendering. With a referral arrival, "Skip" leads to registration
    // although it passes the login path; "Get started" passes the registration path, so it ends
    // there either way.
    navigate(takeReferralArrival() ? paths.register : path);
  };

  // Only the `section` is keyed by the slide. The dots and the main button sit outside it and keep
  // their DOM nodes, which is what preserves the keyboard focus when the index changes. Labels
  // count from 1 while `current` counts from 0, so index 0 is announced as "1 of 5" and its dot as
  // "Slide 1". The dots are keyed by title, so titles must differ from one another.
  return (
    <div className="flex min-h-dvh flex-col bg-[#F4F1EC] dark:bg-surface-dark text-ink">
      <div className="zm-status-spacer" />
      <main className="flex flex-1 flex-col">
        <div className="flex justify-end px-4 pt-3">
          <button
            type="button"
            onClick={() => leaveTo(paths.login)}
            className="rounded-lg px-3 py-2 text-sm font-medium text-gray-600 dark:text-gray-400 hover:text-gray-900 dark:hover:text-ink-dark focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-brand/50"
          >
            Skip
          </button>
        </div>

        <div className="mx-auto flex w-full max-w-md flex-1 flex-col items-center justify-center px-6">
          {/* Keyed by slide so each change re-creates the block and plays the entry animation. */}
          <section
            key={current}
            aria-roledescription="slide"
            aria-label={`${current + 1} of ${SLIDES.length}`}
            className="animate-zm-page flex flex-col items-center text-center"
          >
            <TourIllustration index={current} tint={colours.backdrop} />
            <span className={cn('mt-6 rounded-full px-3 py-1 text-xs font-semibold', colours.badge)}>
              {slide.badge}
            </span>
            <h1 className="mt-3 font-heading text-2xl font-extrabold text-gray-900 dark:text-ink-dark">
              {slide.title}
            </h1>
            <p className="mt-2 text-base text-gray-600 dark:text-gray-400">{slide.description}</p>
          </section>
        </div>

        <div className="mx-auto w-full max-w-md px-6 pb-8">
          <div className="mb-6 flex items-center justify-center" role="group" aria-label="Slides">
            {SLIDES.map((s, i) => (
              <button
                key={s.title}
                type="button"
                aria-label={`Slide ${i + 1}: ${s.title}`}
                aria-current={i === current ? 'step' : undefined}
                onClick={() => setCurrent(i)}
                // At least 24 by 24 px to press, however small the dot it holds.
                className="flex h-6 min-w-6 items-center justify-center rounded-full px-1 focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-brand/50"
              >
                <span
                  className={cn(
                    'block h-2 rounded-full transition-all',
                    i === current ? 'w-7 bg-brand' : 'w-2 bg-gray-300',
                  )}
                />
              </button>
            ))}
          </div>
          {/* One button whose label changes, so keyboard focus stays on it through the tour. */}
          <Button size="lg" onClick={() => (last ? leaveTo(paths.register) : setCurrent(current + 1))}>
            {last ? 'Get started' : 'Next'}
          </Button>
          <p className="mt-4 text-center text-sm text-gray-600 dark:text-gray-400">
            Already have an account?{' '}
            <Link
              to={paths.login}
              onClick={markOnboarded}
              className="font-semibold text-brand dark:text-brand-light hover:underline"
            >
              Sign in
            </Link>
          </p>
        </div>
      </main>
    </div>
  );
}
