/*
 * Pins down with a fake clock which screens make the tap guard hold, for how long, and what ends
 * the hold. The tests report screens through `shown`, and read `held` before and after the moments
 * where it should change.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { createTapGuard, OPENING_GUARD_MS } from '@/app/tap_shield';

// Runs after a failed test too, so a fake clock never leaks into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('createTapGuard', () => {
  it('holds taps for 300 ms after a screen opened, not for the screens the page started with', () => {
    vi.useFakeTimers();
    const guard = createTapGuard(['home', 'list']);
    const changes = vi.fn();
    guard.subscribe(changes);

    guard.shown('home');
    guard.shown('list');
    expect(guard.held()).toBe(false);

    guard.shown('details');
    expect(guard.held()).toBe(true);
    vi.advanceTimersByTime(OPENING_GUARD_MS - 1);
    expect(guard.held()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(guard.held()).toBe(false);
    // One change as the hold begins and one as it ends; the two starting screens caused none.
    expect(changes).toHaveBeenCalledTimes(2);
  });

  it('holds again for a screen opened while it holds, and not for one shown again', () => {
    vi.useFakeTimers();
    const guard = createTapGuard([]);
    guard.shown('list');
    vi.advanceTimersByTime(200);
    guard.shown('details');
    vi.advanceTimersByTime(200);
    expect(guard.held()).toBe(true);
    // The second screen opened at 200 ms, so the hold runs to 500, not 300: still on at 400, over
    // now.
    vi.advanceTimersByTime(100);
    expect(guard.held()).toBe(false);

    // Back on a screen shown before (after a suspension, or by forward).
    guard.shown('list');
    expect(guard.held()).toBe(false);
  });

  it('lets taps through once disposed', () => {
    vi.useFakeTimers();
    const guard = createTapGuard([]);
    guard.shown('list');
    guard.dispose();
    expect(guard.held()).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });
});
