// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest';

import { cleanup, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';

import { Later, stageStart } from './Later';

afterEach(cleanup);

/** A heading drawn at once, its list a step later, and the list's last row a step after that. */
function Screen() {
  return (
    <main>
      <h1>Home</h1>
      <Later>
        <ul>
          <li>first</li>
          <Later>
            <li>last</li>
          </Later>
        </ul>
      </Later>
    </main>
  );
}

/** Whether the start's staging is over: a piece mounted now is drawn with its parent. */
function drawnAtOnce(): boolean {
  const { unmount } = render(
    <Later>
      <p>probe</p>
    </Later>,
  );
  const drawn = screen.queryByText('probe') !== null;
  unmount();
  return drawn;
}

/** Waits (task by task, outside the DOM watch of `waitFor`, which the probe's own drawing would re-trigger) for the staging to end. */
async function stagingEnded(): Promise<boolean> {
  for (let i = 0; i < 100; i++) {
    if (drawnAtOnce()) return true;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return false;
}

describe('Later', () => {
  it('draws its children with the rest when the start is not staged', () => {
    render(<Screen />);
    expect(screen.getByRole('heading', { name: 'Home' })).toBeInTheDocument();
    expect(screen.getByText('first')).toBeInTheDocument();
    expect(screen.getByText('last')).toBeInTheDocument();
  });

  it('draws a staged start step by step, each step after the one holding it, then stops staging', async () => {
    stageStart();
    render(<Screen />);
    expect(screen.getByRole('heading', { name: 'Home' })).toBeInTheDocument();
    expect(screen.queryByText('first')).toBeNull();
    await screen.findByText('first');
    // The nested step was mounted by the one just shown, so it is held back in turn.
    expect(screen.queryByText('last')).toBeNull();
    await screen.findByText('last');
    expect(await stagingEnded()).toBe(true);
  });

  it('stops staging when a held-back step leaves before it is shown', async () => {
    function Leaving() {
      const [on, setOn] = useState(true);
      return (
        <>
          <button type="button" onClick={() => setOn(false)}>
            leave
          </button>
          {on ? (
            <Later>
              <p>held</p>
            </Later>
          ) : null}
        </>
      );
    }
    stageStart();
    render(<Leaving />);
    screen.getByRole('button', { name: 'leave' }).click();
    expect(await stagingEnded()).toBe(true);
    expect(screen.queryByText('held')).toBeNull();
  });
});
