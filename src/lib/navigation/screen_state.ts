import { createContext, useCallback, useContext, useState } from 'react';

/** The stack entry of the screen around a component; null outside the app's stack (component tests). */
export const ScreenEntryContext = createContext<string | null>(null);

// One entry of the tab's session storage: each screen's kept values, by stack entry.
const STORAGE_KEY = 'wm.screen-state';

type Kept = Record<string, Record<string, unknown>>;

function readKept(): Kept {
  try {
    const text = sessionStorage.getItem(STORAGE_KEY);
    const kept: unknown = text === null ? null : JSON.parse(text);
    return typeof kept === 'object' && kept !== null ? (kept as Kept) : {};
  } catch {
    return {};
  }
}

function writeKept(kept: Kept): void {
  try {
    sessionStorage.setItem(STORAGE_KEY, JSON.stringify(kept));
  } catch {
    // Storage off or full: the value lives as long as the page.
  }
}

/** Drops what the screens no longer on the stack kept. */
export function forgetScreenStates(liveEntries: ReadonlySet<string>): void {
  const kept = readKept();
  const stale = Object.keys(kept).filter((entry) => !liveEntries.has(entry));
  if (stale.length === 0) return;
  for (const entry of stale) delete kept[entry];
  writeKept(kept);
}

/**
 * A screen's own state that a reload (or a discarded tab) gives back: kept in the tab's session
 * storage under the screen's stack entry, so the same screen opened anew starts afresh. Values
 * must be plain JSON; one that does not pass `isValid` when read back counts as absent.
 */
export function useScreenState<T>(
  key: string,
  initial: T,
  isValid: (value: unknown) => value is T,
): [T, (next: T) => void] {
  const entry = useContext(ScreenEntryContext);
  const [value, setValue] = useState<T>(() => {
    if (entry === null) return initial;
    const kept = readKept()[entry]?.[key];
    return isValid(kept) ? kept : initial;
  });
  const update = useCallback(
    (next: T) => {
      setValue(next);
      if (entry === null) return;
      const kept = readKept();
      kept[entry] = { ...kept[entry], [key]: next };
      writeKept(kept);
    },
    [entry, key],
  );
  return [value, update];
}
