// The checkouts whose last item this phone has just confirmed: their details greet the completion
// once. Kept in the tab's session storage, so that a reload while the confirmation screen waits
// to close loses no greeting.
const STORAGE_KEY = 'wm.checkouts-completed-here';

function read(): number[] {
  try {
    const kept: unknown = JSON.parse(sessionStorage.getItem(STORAGE_KEY) ?? '[]');
    return Array.isArray(kept) ? kept.filter((id): id is number => typeof id === 'number') : [];
  } catch {
    return [];
  }
}

function write(ids: readonly number[]): void {
  try {
    if (ids.length === 0) sessionStorage.removeItem(STORAGE_KEY);
    else sessionStorage.setItem(STORAGE_KEY, JSON.stringify(ids));
  } catch {
    // Storage off or full: no greeting, the details still show the completion.
  }
}

export const CompletionGreeting = {
  /** This phone has confirmed the last item of the checkout. */
  mark(checkoutId: number): void {
    const ids = read();
    if (!ids.includes(checkoutId)) write([...ids, checkoutId]);
  },

  /** Whether the checkout's completion is to be greeted; true once per mark. */
  take(checkoutId: number): boolean {
    const ids = read();
    if (!ids.includes(checkoutId)) return false;
    write(ids.filter((id) => id !== checkoutId));
    return true;
  },
};
