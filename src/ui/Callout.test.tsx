// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest';

import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { Callout, CALLOUT_TONES, type CalloutTone } from './Callout';
import { Spinner } from './Spinner';

// The tests render into one shared document, so a tree left behind would be found by the next
// test's role queries and upset the count of statuses.
afterEach(cleanup);

describe('Callout', () => {
  // The cases come from the table's own keys, so a tone added there is checked without a change
  // here.
  it.each(Object.keys(CALLOUT_TONES) as CalloutTone[])(
    'the %s tone has its own background and text in both themes',
    (tone) => {
      const classes = CALLOUT_TONES[tone].box.split(' ');
      // Matched from the start of each class: 'dark:bg-red-500/10' does not count for 'bg-', so a
      // tone with only its dark background fails.
      for (const prefix of ['bg-', 'text-', 'dark:bg-', 'dark:text-']) {
        expect(
          classes.some((c) => c.startsWith(prefix)),
          `${tone} lacks ${prefix}`,
        ).toBe(true);
      }
    },
  );

  it('draws the element asked for with the role and handler given, and the icon as decoration', async () => {
    const onClick = vi.fn();
    render(
      <Callout tone="info" as="button" onClick={onClick} icon={<svg data-testid="icon" />}>
        Referral code detected
      </Callout>,
    );
    const button = screen.getByRole('button', { name: 'Referral code detected' });
    // No `type` was passed above; Callout adds it for this tag.
    expect(button).toHaveAttribute('type', 'button');
    expect(button).toHaveAttribute('data-tone', 'info');
    // The hiding sits on the span Callout wraps around the icon, hence the look at the parent.
    expect(screen.getByTestId('icon').parentElement).toHaveAttribute('aria-hidden', 'true');
    await userEvent.click(button);
    expect(onClick).toHaveBeenCalledOnce();
  });

  it('is a div by default and carries an alert role when given one', () => {
    render(
      <Callout tone="danger" role="alert">
        Taken
      </Callout>,
    );
    const alert = screen.getByRole('alert');
    expect(alert.tagName).toBe('DIV');
    expect(alert.className).toContain('dark:bg-red-500/10');
  });
});

describe('Spinner', () => {
  it('is a named status with a label and hidden decoration without one', () => {
    render(
      <>
        <Spinner label="Loading requests" />
        <Spinner size="sm" tone="muted" />
      </>,
    );
    expect(screen.getByRole('status', { name: 'Loading requests' })).toHaveClass('animate-spin', 'size-6');
    // Role queries skip hidden elements, so one match out of two spinners shows that the
    // unlabelled one is not announced.
    expect(screen.getAllByRole('status')).toHaveLength(1);
  });
});
