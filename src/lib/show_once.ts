import { useCallback, useContext, useState } from 'react';

import { ScreenEntryContext } from '@/lib/navigation/screen_state';

// The most keys one store keeps; the oldest go first (a tab opens few screens that greet).
const MOST_KEPT = 100;

/**
 * Things each shown once, such as a completion's greeting, by key. Kept in the tab's session
 * storage, so that a reload neither loses one still to show nor shows one again.
 */
export class ShowOnce {
  constructor(private readonly storageKey: string) {}

  private read(): string[] {
    try {
      const kept: unknown = JSON.parse(sessionStorage.getItem(this.storageKey) ?? '[]');
      return Array.isArray(kept) ? kept.filter((key): key is string => typeof key === 'string') : [];
    } catch {
      return [];
    }
  }

  private write(keys: readonly string[]): void {
    try {
      if (keys.length === 0) sessionStorage.removeItem(this.storageKey);
      else sessionStorage.setItem(this.storageKey, JSON.stringify(keys.slice(-MOST_KEPT)));
    } catch {
      // Storage off or full: nothing is kept, so a mark is lost and a first time may come again.
    }
  }

  /** `key` is to be shown: the next `take` of it says so. */
  mark(key: string): void {
    const keys = this.read();
    if (!keys.includes(key)) this.write([...keys, key]);
  }

  /** Whether `key` is to be shown now; true once per `mark`. */
  take(key: string): boolean {
    const keys = this.read();
    if (!keys.includes(key)) return false;
    this.write(keys.filter((kept) => kept !== key));
    return true;
  }

  /** Whether this is the first time `key` is asked for; true once, without a mark. */
  first(key: string): boolean {
    const keys = this.read();
    if (keys.includes(key)) return false;
    this.write([...keys, key]);
    return true;
  }
}

const perOpening = new ShowOnce('wm.shown-once-per-opening');

/**
 * "Show this once per opening of the screen": a function that is true the first time it is called
 * on this opening, also across a reload (the screen's stack entry survives it), and false after.
 */
export function useOncePerOpening(name: string): () => boolean {
  const entry = useContext(ScreenEntryContext);
  // Outside the app's stack (component tests) each mounting counts as an opening.
  const [opening] = useState(() => entry ?? `mounted-${Math.random().toString(36).slice(2)}`);
  return useCallback(() => perOpening.first(`${name}@${opening}`), [name, opening]);
}
