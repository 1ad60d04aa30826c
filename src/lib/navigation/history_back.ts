import type { AppHistory } from '@/lib/navigation/browser_history';
import { type HistoryEntries, type Serial, stackEntry } from '@/lib/navigation/history_entries';
import type { HistoryOverlays } from '@/lib/navigation/history_overlays';
import type { SessionGate } from '@/lib/navigation/navigation_service';

/** What each pushed screen's opener waits for: the result it popped with, once it has left the stack. */
export interface ScreenResults {
  wait(id: string, resolve: (result: unknown) => void): void;
  /** Keeps `result` for the opener of screen `id`; without one it goes nowhere. */
  keep(id: string, result: unknown): void;
  /** Hands their results to the openers of screens no longer on the stack. */
  settle(live: ReadonlySet<string>): void;
  /** Ends every wait with undefined. */
  endAll(): void;
}

export function screenResults(): ScreenResults {
  const waiting = new Map<string, (result: unknown) => void>();
  const results = new Map<string, unknown>();
  return {
    wait: (id, resolve) => waiting.set(id, resolve),
    keep(id, result) {
      // Only an opener of this page waits; after a reload nobody does.
      if (waiting.has(id)) results.set(id, result);
    },
    settle(live) {
      for (const [id, resolve] of waiting) {
        if (live.has(id)) continue;
        waiting.delete(id);
        const result = results.get(id);
        results.delete(id);
        resolve(result);
      }
    },
    endAll() {
      for (const resolve of waiting.values()) resolve(undefined);
      waiting.clear();
      results.clear();
    },
  };
}

export interface HistoryParts {
  readonly entries: HistoryEntries;
  readonly overlays: HistoryOverlays;
  readonly results: ScreenResults;
  readonly serial: Serial;
  readonly gate: SessionGate;
}

/**
 * Follows every move of the history: overlays whose entries were left close, openers of screens
 * that left hear their results, and back or forward never lands on a closed overlay's entry or on
 * a screen the session rules no longer allow. Returns the function that stops following.
 */
export function followHistory(history: AppHistory, parts: HistoryParts): () => void {
  const { entries, overlays, results, serial, gate } = parts;
  let lastTop = entries.topId();

  function recheck(id: string, name: string): Promise<void> {
    return serial(async () => {
      if (entries.topId() !== id) return;
      const redirect = await gate(name);
      if (redirect && entries.topId() === id) {
        entries.show([...entries.stack().slice(0, -1), stackEntry(redirect, undefined)], true);
      }
    });
  }

  return history.listen((action) => {
    overlays.closeLeft();
    results.settle(new Set(entries.stack().map((e) => e.id)));
    const top = entries.stack().at(-1);
    const moved = top !== undefined && top.id !== lastTop;
    lastTop = top?.id;
    if (action !== 'pop') return;
    void serial(overlays.leaveClosed);
    // Back or forward onto a screen the session rules may no longer allow.
    if (moved) void recheck(top.id, top.name);
  });
}
