import type { Locator } from '@playwright/test';

/**
 * Scrolls `list` to just short of its end (one pixel further or nearer than where it stands, so
 * that it does move) and settles once the scroll event has been handled: the app's own scroll
 * handler was added first, so it has run by then.
 */
export function scrollNearEndHandled(list: Locator): Promise<void> {
  return list.evaluate(
    (element) =>
      new Promise<void>((resolve, reject) => {
        const end = element.scrollHeight - element.clientHeight;
        const before = element.scrollTop;
        const top = Math.round(before) === end - 1 ? end - 2 : end - 1;
        element.addEventListener('scroll', () => resolve(), { once: true });
        element.scrollTo({ top });
        if (Math.abs(element.scrollTop - before) < 0.5) reject(new Error(`The list did not scroll from ${before}`));
      }),
  );
}
