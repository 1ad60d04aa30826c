/*
 * Simulates the pull gesture with touch events on the scroll container, then checks two outcomes:
 * how often the refresh callback ran, and whether the progress indicator is on screen. The
 * callbacks settle at different moments (held open, resolved, rejected), which covers the
 * indicator's whole life.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';

import { PULL_THRESHOLD_PX, PullToRefresh } from '@/components/pull_to_refresh';

/**
 * Events go out one by one, so the state set by the last move is rendered before the touch end
 * reads it. A distance of 138 is damped to 69, past the threshold of 64.
 */
function pull(element: HTMLElement, distance: number) {
  fireEvent.touchStart(element, { touches: [{ clientY: 100 }] });
  fireEvent.touchMove(element, { touches: [{ clientY: 100 + distance / 2 }] });
  fireEvent.touchMove(element, { touches: [{ clientY: 100 + distance }] });
  fireEvent.touchEnd(element, { touches: [] });
}

function setup(onRefresh: () => Promise<void>) {
  render(
    <PullToRefresh onRefresh={onRefresh}>
      <p>rows</p>
    </PullToRefresh>,
  );
  return screen.getByTestId('pull-to-refresh');
}

describe('PullToRefresh', () => {
  it('refreshes once when pulled far enough, and spins until the refresh settles', async () => {
    let finish!: () => void;
    const onRefresh = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    const container = setup(onRefresh);

    // The finger travels twice the indicator's distance.
    pull(container, PULL_THRESHOLD_PX * 2 + 10);
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('progressbar', { name: 'Refreshing' })).toBeInTheDocument();

    // A second pull while refreshing starts nothing.
    pull(container, PULL_THRESHOLD_PX * 3);
    expect(onRefresh).toHaveBeenCalledTimes(1);

    await act(async () => finish());
    expect(screen.queryByRole('progressbar')).not.toBeInTheDocument();
    expect(screen.getByText('rows')).toBeInTheDocument();
  });

  // The short pull is damped from 64 to 32. The long one would pass, but a scrollTop of 40 rejects
  // it at touch start.
  it.each([
    ['a short pull', 0, PULL_THRESHOLD_PX],
    ['a pull in a list scrolled down', 40, PULL_THRESHOLD_PX * 3],
  ])('ignores %s', (label, scrollTop, distance) => {
    const onRefresh = vi.fn(async () => undefined);
    const container = setup(onRefresh);
    container.scrollTop = scrollTop;
    pull(container, distance);
    expect(onRefresh).not.toHaveBeenCalled();
    expect(screen.queryByRole('progressbar')).not.toBeInTheDocument();
  });

  it('stops spinning when the refresh fails', async () => {
    const container = setup(() => Promise.reject(new Error('offline')));
    pull(container, PULL_THRESHOLD_PX * 3);
    // Lets the rejection run through the component's promise chain before the assertion.
    await act(async () => undefined);
    expect(screen.queryByRole('progressbar')).not.toBeInTheDocument();
  });
});
