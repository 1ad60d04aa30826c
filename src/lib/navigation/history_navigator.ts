import type { AppHistory } from '@/lib/navigation/browser_history';
import { followHistory, type HistoryParts } from '@/lib/navigation/history_back';
import { historyEntries, serialQueue, stackEntry } from '@/lib/navigation/history_entries';
import { historyOverlays } from '@/lib/navigation/history_overlays';
import type {
  HistoryNavigator,
  NavigatorOptions,
  RouteName,
  SessionGate,
  StackEntry,
} from '@/lib/navigation/navigation_service';
import { screenResults } from '@/lib/navigation/screen_results';

/**
 * The browser history is the stack: each entry's state holds the whole stack up to it, so a
 * reload restores every screen with its argument, and the browser's back closes the top one.
 * An overlay adds an entry with the same stack and its id in `overlays`; leaving that entry
 * closes the overlay and nothing else. Screen operations first leave any overlay entries, so
 * that beneath a screen's entry there is exactly one entry per screen below it; entries of
 * overlays that have closed (or whose page was reloaded) are stepped over, never landed on.
 */
export function createHistoryNavigator(history: AppHistory, options: NavigatorOptions): HistoryNavigator {
  // One history change at a time: a traversal is asynchronous, and a push made while one is
  // under way would be undone by it.
  const serial = serialQueue();
  const entries = historyEntries(history);
  const overlays = historyOverlays(history, entries, serial);
  const parts: HistoryParts = { entries, overlays, results: screenResults(), serial, gate: options.gate };
  const unlisten = followHistory(history, parts);
  return {
    ...screenOperations(parts, options),
    openOverlay: (onBack) => overlays.open(onBack),
    dispose() {
      unlisten();
      parts.results.endAll();
      overlays.clear();
    },
  };
}

type ScreenOperations = Pick<HistoryNavigator, 'start' | 'push' | 'pop' | 'replace' | 'resetTo'>;

/** The stack `below` with `name` on top, or the screen the session rules send it to instead. */
async function gatedTop(
  gate: SessionGate,
  below: readonly StackEntry[],
  name: RouteName,
  args: unknown,
): Promise<StackEntry[]> {
  const redirect = await gate(name);
  return [...below, redirect ? stackEntry(redirect, undefined) : stackEntry(name, args)];
}

function screenOperations(parts: HistoryParts, options: NavigatorOptions): ScreenOperations {
  const { entries, overlays, results, serial, gate } = parts;
  const { home, roots, willShow } = options;
  let opening = false;

  function prepare(name: RouteName, args: unknown): void {
    try {
      willShow?.(name, args);
    } catch {
      // Preparing only saves time; the screen loads what it needs itself.
    }
  }

  return {
    start() {
      return serial(async () => {
        // Overlays left open by a reload have no owner any more: step back to their screen.
        await overlays.leave();
        const { stack, recorded } = entries.here();
        const top = stack.at(-1);
        if (!top) return;
        const redirect = await gate(top.name);
        if (redirect) entries.show([stackEntry(redirect, undefined)], true);
        else if (!recorded) entries.show([stackEntry(top.name, undefined)], true);
      });
    },

    push(name, args) {
      // A second tap while a screen is opening opens nothing more.
      if (opening) return Promise.resolve(undefined);
      opening = true;
      prepare(name, args);
      return new Promise<unknown>((resolve, reject) => {
        serial(async () => {
          try {
            await overlays.leave();
            const stack = await gatedTop(gate, entries.stack(), name, args);
            const opened = stack.at(-1);
            if (opened) results.wait(opened.id, resolve);
            entries.show(stack, false);
          } finally {
            opening = false;
          }
        }).catch(reject);
      });
    },

    pop(result) {
      return serial(async () => {
        await overlays.leave();
        const stack = entries.stack();
        const top = stack.at(-1);
        if (!top) return;
        results.keep(top.id, result);
        if (stack.length > 1) {
          await entries.goBackScreens(1);
        } else if (!roots.has(top.name)) {
          // Opened straight from an address: closing it leads to the menu.
          entries.show(await gatedTop(gate, [], home, undefined), true);
        }
      });
    },

    replace(name, args) {
      prepare(name, args);
      return serial(async () => {
        await overlays.leave();
        entries.show(await gatedTop(gate, entries.stack().slice(0, -1), name, args), true);
      });
    },

    resetTo(name) {
      return serial(async () => {
        await overlays.leave();
        await entries.goBackScreens(entries.stack().length - 1);
        entries.show(await gatedTop(gate, [], name, undefined), true);
      });
    },
  };
}
