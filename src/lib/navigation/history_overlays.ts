import type { AppHistory } from '@/lib/navigation/browser_history';
import { type HistoryEntries, newEntryId, type Serial } from '@/lib/navigation/history_entries';
import type { OverlayEntry } from '@/lib/navigation/navigation_service';

interface OpenOverlay {
  readonly id: string;
  readonly onBack: () => void;
  /** Its entry is in the history. */
  shown: boolean;
  closed: boolean;
}

/** The overlays open over the top screen, each with an entry of its own above the screen's. */
export interface HistoryOverlays {
  /** Gives an overlay its entry (once the user has touched the page); back then calls `onBack`. */
  open(onBack: () => void): OverlayEntry;
  /** Steps back over the overlay entries above the first `keep` of them (all by default); their overlays close. */
  leave(keep?: number): Promise<void>;
  /** Steps back over the entries of overlays that have closed, so that back never lands on one. */
  leaveClosed(): Promise<void>;
  /** Closes the overlays whose entries the browser has left. */
  closeLeft(): void;
  /** Forgets every overlay without calling it. */
  clear(): void;
}

export function historyOverlays(history: AppHistory, entries: HistoryEntries, serial: Serial): HistoryOverlays {
  const overlays: OpenOverlay[] = [];

  function leave(keep = 0): Promise<void> {
    const marks = entries.here().overlays;
    return entries.goBack(marks.length - keep, () => entries.show(entries.stack(), true, marks.slice(0, keep)));
  }

  function leaveClosed(): Promise<void> {
    const marks = entries.here().overlays;
    let keep = marks.length;
    while (keep > 0 && !overlays.some((o) => o.id === marks[keep - 1])) keep -= 1;
    return leave(keep);
  }

  function open(onBack: () => void): OverlayEntry {
    const overlay: OpenOverlay = { id: newEntryId(), onBack, shown: false, closed: false };
    overlays.push(overlay);
    void history.afterUserActivation().then(() =>
      serial(async () => {
        if (overlay.closed) return;
        const { stack, overlays: marks } = entries.here();
        entries.show(stack, false, [...marks, overlay.id]);
        overlay.shown = true;
      }),
    );
    return {
      close() {
        if (overlay.closed) return;
        overlay.closed = true;
        overlays.splice(overlays.indexOf(overlay), 1);
        // Its entry goes now, or with the last overlay still open above it.
        void serial(leaveClosed);
      },
    };
  }

  return {
    open,
    leave,
    leaveClosed,
    closeLeft() {
      const live = new Set(entries.here().overlays);
      for (let i = overlays.length - 1; i >= 0; i -= 1) {
        const overlay = overlays[i];
        if (!overlay?.shown || live.has(overlay.id)) continue;
        overlays.splice(i, 1);
        overlay.closed = true;
        overlay.onBack();
      }
    },
    clear() {
      overlays.length = 0;
    },
  };
}
