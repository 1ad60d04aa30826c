/*
 * Exercises the history navigator through NavigationService on an in-memory history, judging
 * results by the stack and overlay ids recorded in the entry the history stands on. `start` builds
 * a navigator with the gate below, attaches it and hands back helpers that read the current
 * location afresh. A push resolves only when its screen closes and history changes are queued, so
 * tests usually fire a push, wait with `settled`, then assert. `signedIn`, `detach` and
 * `navigator` are shared by the tests, and the cleanup after each one resets the session and
 * releases the other two.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import {
  createHistoryNavigator,
  type HistoryNavigator,
  NavigationService,
  readStack,
  type RouteName,
  type SessionGate,
} from '@/lib/navigation/navigation_service';
import { createMemoryHistory, type MemoryHistory } from '@/test/memory_history';

/**
 * Read by the gate on each call, so changing it midway alters the rules for the next screen
 * change, not for screens already shown.
 */
let signedIn = true;
/**
 * Null lets the screen stand; a name is the screen shown instead. The navigator does not put that
 * name through the gate again, so a redirect must lead to a screen the same session may see:
 * signed out, '/vehicle-list' gives '/login', for which the gate returns null.
 */
const gate: SessionGate = async (name) => {
  if (name === '/') return signedIn ? '/home' : '/login';
  if (name === '/login') return signedIn ? '/home' : null;
  return signedIn ? null : '/login';
};

let detach: (() => void) | null = null;
let navigator: HistoryNavigator | null = null;

/**
 * A timer callback runs after the promise steps already pending, which gives queued operations
 * time to write their entries.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 5));

/**
 * `path` only seeds the default history. Passing the history of an earlier navigator imitates a
 * reload: the entries survive while the navigator starts anew.
 */
async function start(path = '/home', history: MemoryHistory = createMemoryHistory(path)) {
  const willShow = vi.fn();
  // Popping the last screen leaves it in place when it is one of `roots`; any other last screen is
  // replaced by `home`.
  navigator = createHistoryNavigator(history, { gate, home: '/home', roots: new Set(['/home', '/login']), willShow });
  await navigator.start();
  detach = NavigationService.attach(navigator);
  const names = () => readStack(history.location()).stack.map((e) => e.name);
  const overlays = () => readStack(history.location()).overlays;
  // Arriving is not the end of a back: the navigator's listener then queues stepping over closed
  // overlays and asking the gate again, hence the extra wait.
  const back = async () => {
    await history.go(-1);
    await settled();
  };
  return { history, names, overlays, back, willShow };
}

// The variables are not cleared, so a test that starts no navigator makes this run again on the
// previous test's pair.
afterEach(() => {
  detach?.();
  navigator?.dispose();
  signedIn = true;
});

describe('NavigationService', () => {
  it('has a navigator key exactly while a navigator is attached', async () => {
    expect(NavigationService.navigatorKey.current).toBeNull();
    await start();
    expect(NavigationService.navigatorKey.current).not.toBeNull();
    detach?.();
    expect(NavigationService.navigatorKey.current).toBeNull();
  });

  it('resolves a push with the result its screen pops with, and keeps the arguments on the stack', async () => {
    const { names, history, willShow } = await start();
    const opened = NavigationService.push('/vehicle-details', { vehicleEntryId: 7 });
    // Checked before any wait, because the navigator calls `willShow` synchronously, ahead of
    // queueing the push.
    expect(willShow).toHaveBeenCalledWith('/vehicle-details', { vehicleEntryId: 7 });
    await settled();
    expect(names()).toEqual(['/home', '/vehicle-details']);
    expect(readStack(history.location()).stack.at(-1)?.args).toEqual({ vehicleEntryId: 7 });

    // The result is stored under the top screen's id before the history steps back; the push
    // settles once that id is gone from the stack.
    await NavigationService.pop(true);
    await expect(opened).resolves.toBe(true);
    expect(names()).toEqual(['/home']);
  });

  it('resolves with undefined when the screen is closed by back', async () => {
    const { names, back } = await start();
    const opened = NavigationService.push('/vehicle-list');
    await settled();
    const nested = NavigationService.push('/vehicle-details', { vehicleEntryId: 1 });
    await settled();

    await back();
    await expect(nested).resolves.toBeUndefined();
    expect(names()).toEqual(['/home', '/vehicle-list']);
    await back();
    await expect(opened).resolves.toBeUndefined();
  });

  it('opens one screen for a second push made while the first is still opening', async () => {
    const { names, history } = await start();
    const first = NavigationService.push('/item-placement', {
      placementId: 1,
      placement: null,
      item: null,
      vehicleId: 2,
    });
    const second = NavigationService.push('/item-placement', {
      placementId: 1,
      placement: null,
      item: null,
      vehicleId: 2,
    });
    // The second call returns at once, without queueing anything, because the first has already
    // set the `opening` flag synchronously.
    await expect(second).resolves.toBeUndefined();
    await settled();
    expect(names()).toEqual(['/home', '/item-placement']);
    expect(history.entries).toHaveLength(2);

    // Once it has opened, the next push is honoured.
    void NavigationService.push('/vehicle-list');
    await settled();
    expect(names()).toEqual(['/home', '/item-placement', '/vehicle-list']);
    await NavigationService.pop();
    await NavigationService.pop(true);
    await expect(first).resolves.toBe(true);
  });

  it('replaces the top screen, which closes it for whoever pushed it', async () => {
    const { names } = await start();
    const opened = NavigationService.push('/checkout-list');
    await settled();
    // The new top gets an id of its own, so the old id drops out of the stack and its opener is
    // answered without a result.
    await NavigationService.replace('/incident-list');
    await expect(opened).resolves.toBeUndefined();
    expect(names()).toEqual(['/home', '/incident-list']);
  });

  it('resets to one screen, and two resets at once still leave one', async () => {
    const { names, back } = await start();
    void NavigationService.push('/vehicle-list');
    await settled();
    void NavigationService.push('/vehicle-details', { vehicleEntryId: 3 });
    await settled();
    void NavigationService.push('/checkout-list');
    await settled();
    expect(names()).toHaveLength(4);
    signedIn = false;

    // The queue makes the second reset count from what the first left. The first steps back 4 - 1
    // = 3 entries and rewrites the one it reaches; the second has 1 - 1 = 0 to step and only
    // rewrites.
    await Promise.all([NavigationService.resetTo('/login'), NavigationService.resetTo('/login')]);

    expect(names()).toEqual(['/login']);
    await back();
    expect(names()).toEqual(['/login']);
  });

  it.each<[boolean, RouteName, string]>([
    [false, '/vehicle-list', '/login'],
    [true, '/login', '/home'],
    [true, '/qr-scanner', '/qr-scanner'],
  ])('applies the session rules to a push (signed in: %s): %s opens %s', async (session, name, shown) => {
    const { names } = await start(session ? '/home' : '/login');
    // Set after `start`, whose own gate check therefore ran signed in; the push is what meets this
    // row's session.
    signedIn = session;
    void NavigationService.push(name);
    await settled();
    expect(names().at(-1)).toBe(shown);
  });

  it('applies the session rules to back and forward', async () => {
    const { names, history } = await start();
    void NavigationService.push('/vehicle-list');
    await settled();
    await history.go(-1);
    signedIn = false;
    // Forward reaches the recorded '/vehicle-list' entry, whose top differs from the last one
    // seen, so the gate is asked and only the top is swapped; '/home' stays beneath.
    await history.go(1);
    await settled();
    expect(names()).toEqual(['/home', '/login']);
  });

  it.each([
    [true, '/', ['/home']],
    [false, '/', ['/login']],
    [false, '/vehicle-list', ['/login']],
    [true, '/login', ['/home']],
    [true, '/vehicle-list', ['/vehicle-list']],
    [true, '/no-such-screen', ['/no-such-screen']],
  ])('starts (signed in: %s) at %s with the stack %j', async (session, path, stack) => {
    // Must come before `start`, which consults the gate for the address it finds.
    signedIn = session;
    const { names } = await start(path);
    expect(names()).toEqual(stack);
  });

  it('restores the whole stack recorded in a history entry, as after a reload', async () => {
    const { history } = await start();
    void NavigationService.push('/vehicle-details', { vehicleEntryId: 42 });
    await settled();
    const { state, pathname } = history.location();

    // A reload hands the same history state back to a new page.
    const reloaded = readStack({ pathname, state: structuredClone(state) });
    expect(reloaded.recorded).toBe(true);
    // The undefined argument matters: a recorded screen counts as valid only if it has an `args`
    // key. A structured clone keeps a key holding undefined, whereas JSON would drop it.
    expect(reloaded.stack.map((e) => [e.name, e.args])).toEqual([
      ['/home', undefined],
      ['/vehicle-details', { vehicleEntryId: 42 }],
    ]);
    // The state is valid, but its top screen is '/vehicle-details', not this path, so the recorded
    // stack is ignored in favour of a single new screen.
    const typed = readStack({ pathname: '/checkout-list', state });
    expect(typed.recorded).toBe(false);
    expect(typed.stack.map((e) => [e.name, e.args])).toEqual([['/checkout-list', undefined]]);
  });

  it('closing the only screen of a hand-typed address leads to the menu', async () => {
    const { names } = await start('/incident-list');
    await NavigationService.pop();
    expect(names()).toEqual(['/home']);
  });
});

describe('overlays', () => {
  // Leaves two entries with the history at index 1, the base for the counts and indexes below.
  async function withDetails() {
    const started = await start();
    void NavigationService.push('/vehicle-details', { vehicleEntryId: 5 });
    await settled();
    return started;
  }

  it('back closes the overlay alone: the screen beneath and its stack stay', async () => {
    const { names, overlays, back, history } = await withDetails();
    const onBack = vi.fn();
    NavigationService.openOverlay(onBack);
    await settled();
    expect(overlays()).toHaveLength(1);
    expect(history.entries).toHaveLength(3);

    await back();
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(names()).toEqual(['/home', '/vehicle-details']);
    expect(overlays()).toEqual([]);
  });

  it('closing an overlay by its own control removes its entry, so the next back closes the screen', async () => {
    const { names, back, history } = await withDetails();
    const onBack = vi.fn();
    const entry = NavigationService.openOverlay(onBack);
    await settled();
    entry.close();
    await settled();
    // Stepped back from index 2 to 1. `close` takes the overlay off the open list before that
    // move, so the listener finds nothing to report and `onBack` stays silent.
    expect(history.index).toBe(1);
    expect(onBack).not.toHaveBeenCalled();

    await back();
    expect(names()).toEqual(['/home']);
  });

  it('an overlay closed before its entry was written leaves no entry', async () => {
    const { history } = await withDetails();
    // `close` runs before the queued write, which checks the closed flag and gives up.
    NavigationService.openOverlay(vi.fn()).close();
    await settled();
    expect(history.entries).toHaveLength(2);
    expect(history.index).toBe(1);
  });

  it('a sheet closed while the camera it started opens: back closes the camera, then the screen', async () => {
    const { names, overlays, back } = await withDetails();
    const sheet = NavigationService.openOverlay(vi.fn());
    await settled();
    const onCameraBack = vi.fn();
    // The camera's entry is written before the sheet's closing reaches the history.
    NavigationService.openOverlay(onCameraBack);
    await settled();
    sheet.close();
    await settled();
    // Closed overlays are dropped from the newest down, stopping at the first one still open. With
    // the marks [sheet, camera] the open camera keeps both.
    expect(overlays()).toHaveLength(2);

    // Lands on the entry marked [sheet]. The sheet is no longer open, so a second step back is
    // queued, and the extra wait lets it finish.
    await back();
    await settled();
    expect(onCameraBack).toHaveBeenCalledTimes(1);
    // The sheet's dead entry was stepped over.
    expect(overlays()).toEqual([]);
    expect(names()).toEqual(['/home', '/vehicle-details']);
    await back();
    expect(names()).toEqual(['/home']);
  });

  it('a screen operation closes the overlays first, and pop still closes exactly one screen', async () => {
    const { names } = await withDetails();
    const onBack = vi.fn();
    NavigationService.openOverlay(onBack);
    await settled();
    // Takes two steps: index 2 to 1 leaves the overlay's entry and calls `onBack`, then 1 to 0
    // closes the details screen.
    await NavigationService.pop(true);
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(names()).toEqual(['/home']);
  });

  it('a reload with an overlay open returns to its screen without reopening it', async () => {
    const first = await withDetails();
    NavigationService.openOverlay(vi.fn());
    await settled();
    expect(first.overlays()).toHaveLength(1);
    detach?.();
    navigator?.dispose();

    // The same history, read by a new page.
    const { names, overlays, history } = await start('/vehicle-details', first.history);
    expect(overlays()).toEqual([]);
    expect(names()).toEqual(['/home', '/vehicle-details']);
    expect(history.index).toBe(1);
  });

  it('an overlay that opens by itself after a return waits for a touch before it takes an entry', async () => {
    const { names, overlays, history } = await withDetails();
    void NavigationService.push('/item-placement', { placementId: 1, placement: null, item: null, vehicleId: 5 });
    await settled();
    await NavigationService.pop(true);
    // Back on the details screen, its completion dialog opens without the user touching anything.
    const onBack = vi.fn();
    const entry = NavigationService.openOverlay(onBack);
    await settled();
    expect(overlays()).toEqual([]);
    // The third entry is the popped '/item-placement', still ahead of the current one; the overlay
    // has added nothing yet.
    expect(history.entries).toHaveLength(3);

    history.activate();
    await settled();
    expect(overlays()).toHaveLength(1);
    entry.close();
    await settled();
    expect(overlays()).toEqual([]);
    expect(names()).toEqual(['/home', '/vehicle-details']);
    expect(onBack).not.toHaveBeenCalled();
  });

  // The cleanup of the test before has detached its navigator, so the service must still hand out
  // an entry that can be closed.
  it('without a navigator an overlay only closes by its controls', () => {
    const entry = NavigationService.openOverlay(vi.fn());
    expect(() => entry.close()).not.toThrow();
  });
});
