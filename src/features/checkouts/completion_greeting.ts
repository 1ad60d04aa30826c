import { ShowOnce } from '@/lib/show_once';

// The checkouts whose last item this phone has just confirmed: their details greet the completion
// once, also after a reload while the confirmation screen waits to close.
const completedHere = new ShowOnce('wm.checkouts-completed-here');

export const CompletionGreeting = {
  /** This phone has confirmed the last item of the checkout. */
  mark(checkoutId: number): void {
    completedHere.mark(String(checkoutId));
  },

  /** Whether the checkout's completion is to be greeted; true once per mark. */
  take(checkoutId: number): boolean {
    return completedHere.take(String(checkoutId));
  },
};
