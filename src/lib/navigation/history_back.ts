import type { AppHistory } from '@/lib/navigation/browser_history';
import { type HistoryEntries, type Serial, stackEntry } from '@/lib/navigation/history_entries';
import type { HistoryOverlays } from '@/lib/navigation/history_overlays';
import type { SessionGate } from '@/lib/navigation/navigation_service';
import type { ScreenResults } from '@/lib/navigation/screen_results';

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
