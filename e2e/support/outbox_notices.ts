import type { Page } from '@playwright/test';

/** The channel on which the outbox tells the app's tabs of a change; every send pass posts on it as it ends. */
const OUTBOX_CHANNEL = 'wm-outbox';
const USER_KEY = 'wm.user_data';

export interface OutboxNotices {
  /** For each notice so far, oldest first: the email of the user signed in when it came ('' for nobody). */
  signedInAt(): string[];
}

/**
 * Listens, past the app, to the notices the page's outbox posts: at the end of every send pass
 * (after its sends) and after an add, retry or discard. Call it before the page loads the app.
 */
export async function watchOutboxNotices(page: Page): Promise<OutboxNotices> {
  const seen: string[] = [];
  await page.exposeFunction('__outboxNotice', (email: string) => void seen.push(email));
  await page.addInitScript(
    ({ channel, userKey }) => {
      const notify = (window as unknown as { __outboxNotice(email: string): void }).__outboxNotice;
      const listener = new BroadcastChannel(channel);
      listener.onmessage = () => {
        const user = JSON.parse(localStorage.getItem(userKey) ?? 'null') as { email?: string } | null;
        notify(user?.email ?? '');
      };
      // Held, so that it lives as long as the page.
      (window as unknown as { __outboxListener: BroadcastChannel }).__outboxListener = listener;
    },
    { channel: OUTBOX_CHANNEL, userKey: USER_KEY },
  );
  return { signedInAt: () => [...seen] };
}
