import type { AppHistory, HistoryLocation } from '@/lib/navigation/browser_history';
import type { StackEntry } from '@/lib/navigation/navigation_service';

let entryCounter = 0;

export function newEntryId(): string {
  entryCounter += 1;
  return `${Date.now().toString(36)}.${entryCounter.toString(36)}.${Math.random().toString(36).slice(2, 8)}`;
}

/** A history entry's state: the whole stack up to it, and the overlays opened over its top screen. */
interface StackState {
  readonly stack: readonly StackEntry[];
  readonly overlays?: readonly string[];
}

function isStackEntry(value: unknown): value is StackEntry {
  if (typeof value !== 'object' || value === null) return false;
  const entry = value as Record<string, unknown>;
  return typeof entry.id === 'string' && typeof entry.name === 'string' && 'args' in entry;
}

function isStackState(value: unknown): value is StackState {
  if (typeof value !== 'object' || value === null) return false;
  const { stack, overlays } = value as Record<string, unknown>;
  const overlaysOk =
    overlays === undefined || (Array.isArray(overlays) && overlays.every((o) => typeof o === 'string'));
  return Array.isArray(stack) && stack.length > 0 && stack.every(isStackEntry) && overlaysOk;
}

export interface StackView {
  readonly stack: readonly StackEntry[];
  /** Whether the entry holds a stack of ours (false for an address typed by hand). */
  readonly recorded: boolean;
  /** Overlays opened over the top screen in this entry, oldest first. */
  readonly overlays: readonly string[];
}

const views = new WeakMap<HistoryLocation, StackView>();

/** The screen stack recorded in a history entry, or a single screen for an address typed by hand. */
export function readStack(location: HistoryLocation): StackView {
  let view = views.get(location);
  if (!view) {
    const state = location.state;
    view =
      isStackState(state) && state.stack.at(-1)?.name === location.pathname
        ? { stack: state.stack, recorded: true, overlays: state.overlays ?? [] }
        : {
            stack: [{ id: `url.${newEntryId()}`, name: location.pathname, args: undefined }],
            recorded: false,
            overlays: [],
          };
    views.set(location, view);
  }
  return view;
}

export function stackEntry(name: string, args: unknown): StackEntry {
  return { id: newEntryId(), name, args };
}

/** Runs history changes one at a time, each after the ones before it, whether they failed or not. */
export type Serial = <T>(operation: () => Promise<T>) => Promise<T>;

export function serialQueue(): Serial {
  let queue: Promise<unknown> = Promise.resolve();
  return (operation) => {
    const next = queue.then(operation);
    queue = next.catch(() => undefined);
    return next;
  };
}

/** Reads and writes the stack held in the history's entries. */
export interface HistoryEntries {
  /** The stack and overlays of the entry the browser is on. */
  here(): StackView;
  stack(): readonly StackEntry[];
  topId(): string | undefined;
  /** Adds (or with `replace` rewrites) an entry for `stack` with `overlayIds` open over its top. */
  show(stack: readonly StackEntry[], replace: boolean, overlayIds?: readonly string[]): void;
  /** Steps back `count` entries; where the browser does not move, `fallback` rewrites the entry instead. */
  goBack(count: number, fallback: () => void): Promise<void>;
  /** Steps back over the entries of the top `count` screens, which close. */
  goBackScreens(count: number): Promise<void>;
}

export function historyEntries(history: AppHistory): HistoryEntries {
  const here = () => readStack(history.location());
  const stack = () => here().stack;

  function show(next: readonly StackEntry[], replace: boolean, overlayIds: readonly string[] = []): void {
    const top = next.at(-1);
    if (!top) return;
    const state: StackState = overlayIds.length > 0 ? { stack: next, overlays: overlayIds } : { stack: next };
    if (replace) history.replace(top.name, state);
    else history.push(top.name, state);
  }

  async function goBack(count: number, fallback: () => void): Promise<void> {
    if (count <= 0) return;
    const before = history.location();
    const moved = await history.go(-count);
    if (!moved || history.location() === before) fallback();
  }

  return {
    here,
    stack,
    topId: () => stack().at(-1)?.id,
    show,
    goBack,
    goBackScreens(count) {
      return goBack(count, () => {
        // The history beneath is not ours (or the browser refused): rewrite this entry instead.
        const current = stack();
        show(current.slice(0, Math.max(1, current.length - count)), true);
      });
    },
  };
}
