/*
 * Checks the once-only store and its React hook through what they leave in session storage. A
 * reload is played by building a second store on the same storage key, or by mounting the hook
 * again under the same screen entry, so only the stored list links the two. The tests do not empty
 * session storage themselves; those of the store keep apart by using different storage keys.
 */
import { renderHook } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { ScreenEntryContext } from '@/lib/navigation/screen_state';
import { ShowOnce, useOncePerOpening } from '@/lib/show_once';

// Without this the refused `setItem` would outlast its test, and the hook's second call below
// would be true again.
afterEach(() => vi.restoreAllMocks());

describe('ShowOnce', () => {
  it('takes a mark once, also from a store made anew after a reload', () => {
    new ShowOnce('test.once').mark('7');
    const reloaded = new ShowOnce('test.once');
    // Asking for an unmarked key returns before any write, so the mark on '7' is still there for
    // the next line.
    expect(reloaded.take('8')).toBe(false);
    expect(reloaded.take('7')).toBe(true);
    expect(reloaded.take('7')).toBe(false);
  });

  it('says first once per key, also after a reload', () => {
    expect(new ShowOnce('test.first').first('a')).toBe(true);
    const reloaded = new ShowOnce('test.first');
    expect(reloaded.first('a')).toBe(false);
    expect(reloaded.first('b')).toBe(true);
  });

  it.each([
    ['unreadable', () => sessionStorage.setItem('test.bad', '{not json')],
    ['not a list', () => sessionStorage.setItem('test.bad', '{"a":1}')],
  ])('reads a kept value that is %s as nothing kept', (label, keep) => {
    keep();
    const once = new ShowOnce('test.bad');
    expect(once.take('a')).toBe(false);
    expect(once.first('a')).toBe(true);
  });

  it('with storage refused, marks nothing and throws nothing', () => {
    // `setItem` is inherited from the prototype, so the spy sits there to reach the store's own
    // call.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    const once = new ShowOnce('test.full');
    once.mark('a');
    expect(once.take('a')).toBe(false);
  });
});

describe('useOncePerOpening', () => {
  const inEntry =
    (entry: string) =>
    ({ children }: { readonly children: ReactNode }) => (
      <ScreenEntryContext.Provider value={entry}>{children}</ScreenEntryContext.Provider>
    );

  it('is true once per opening of a screen, also when the page reloads it, and again on another opening', () => {
    const shown = renderHook(() => useOncePerOpening('completion'), { wrapper: inEntry('entry-1') });
    expect(shown.result.current()).toBe(true);
    expect(shown.result.current()).toBe(false);
    shown.unmount();

    // The reload mounts the same stack entry again.
    const reloaded = renderHook(() => useOncePerOpening('completion'), { wrapper: inEntry('entry-1') });
    expect(reloaded.result.current()).toBe(false);

    // The stored list still holds `completion@entry-1` but not `completion@entry-2`, so this
    // counts as a first time.
    const reopened = renderHook(() => useOncePerOpening('completion'), { wrapper: inEntry('entry-2') });
    expect(reopened.result.current()).toBe(true);
  });
});
