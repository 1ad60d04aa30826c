/*
 * Checks that useScreenState gives a value back through session storage, keyed by stack entry, and
 * otherwise falls back to its start value. A small tab button mounted under a chosen entry plays
 * the screen: a click writes 2, and a fresh mount shows whatever storage then yields.
 * forgetScreenStates and hand-written storage text cover dropped and unusable values.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';

import { forgetScreenStates, ScreenEntryContext, useScreenState } from '@/lib/navigation/screen_state';

const isTab = (value: unknown): value is number => value === 0 || value === 1 || value === 2;

function Tabs() {
  const [tab, setTab] = useScreenState('tab', 1, isTab);
  return (
    <button type="button" onClick={() => setTab(2)}>
      tab {tab}
    </button>
  );
}

/** The screen of stack entry `entry` as the app mounts it; null as component tests do. */
function show(entry: string | null) {
  return render(
    <ScreenEntryContext.Provider value={entry}>
      <Tabs />
    </ScreenEntryContext.Provider>,
  );
}

describe('useScreenState', () => {
  it('gives the screen of the same stack entry its value back after a reload, and another entry its own start', () => {
    const first = show('entry-1');
    act(() => screen.getByRole('button').click());
    expect(screen.getByRole('button')).toHaveTextContent('tab 2');
    // Unmounting throws the React state away, so the 2 shown next can only come from session
    // storage.
    first.unmount();

    const again = show('entry-1');
    expect(screen.getByRole('button')).toHaveTextContent('tab 2');
    again.unmount();

    show('entry-2');
    expect(screen.getByRole('button')).toHaveTextContent('tab 1');
  });

  it('drops the values of screens no longer on the stack', () => {
    show('entry-1');
    act(() => screen.getByRole('button').click());
    forgetScreenStates(new Set(['entry-3']));
    show('entry-1');
    // The first screen is still mounted, so there are two buttons; the last belongs to the new
    // mount.
    expect(screen.getAllByRole('button').at(-1)).toHaveTextContent('tab 1');
  });

  it.each([
    ['a value of another shape', JSON.stringify({ 'entry-1': { tab: 'two' } })],
    ['text that is no JSON', '{'],
  ])('starts afresh from %s', (label, kept) => {
    // The first text parses but 'two' fails isTab; the second makes JSON.parse throw, which reads
    // as nothing kept.
    sessionStorage.setItem('wm.screen-state', kept);
    show('entry-1');
    expect(screen.getByRole('button')).toHaveTextContent('tab 1');
  });

  it('outside the stack keeps the value for as long as the screen lives only', () => {
    show(null);
    act(() => screen.getByRole('button').click());
    expect(screen.getByRole('button')).toHaveTextContent('tab 2');
    expect(sessionStorage.getItem('wm.screen-state')).toBeNull();
  });
});
