/**
 * The vehicle list scrolled through 2,000 entries: how many cards are in the page then, and how
 * much the page's heap has grown since its first page (both after a garbage collection).
 */
import type { BrowserContext, Page } from 'playwright-core';

export const VEHICLE_ENTRIES = 2000;

export interface ListFigures {
  readonly cardsMounted: number;
  /** As on a phone: its browser keeps the console's last messages (a block per request) too. */
  readonly heapGrowthMb: number;
  /** Without the console's copies of the answers: the app's own share. */
  readonly appHeapGrowthMb: number;
}

const LIST = '[role="list"][aria-label="Vehicle entries"]';

/** The number of entries the list holds (each row tells the whole length), after a scroll to its end. */
function scrollToEnd(page: Page): Promise<number> {
  return page.evaluate((selector) => {
    const scroller = document.querySelector('[data-testid="pull-to-refresh"]');
    scroller?.scrollTo({ top: scroller.scrollHeight });
    return Number(document.querySelector(`${selector} [role="listitem"]`)?.getAttribute('aria-setsize') ?? 0);
  }, LIST);
}

export async function benchVehicleList(
  openPhone: () => Promise<{ context: BrowserContext; page: Page }>,
  tab: string,
): Promise<ListFigures> {
  const { context, page } = await openPhone();
  try {
    const cdp = await context.newCDPSession(page);
    const heap = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      return (await cdp.send('Runtime.getHeapUsage')).usedSize;
    };
    const withoutConsole = async () => {
      await cdp.send('Runtime.discardConsoleEntries');
      return heap();
    };
    await page.getByRole('button', { name: /Vehicle List/ }).click();
    await page.getByRole('tab', { name: tab }).click();
    await page.locator(`${LIST} [role="listitem"]`).first().waitFor();
    const before = await heap();
    const appBefore = await withoutConsole();
    for (let loaded = await scrollToEnd(page); loaded < VEHICLE_ENTRIES; loaded = await scrollToEnd(page)) {
      await page.waitForFunction(
        ([selector, count]) =>
          Number(document.querySelector(`${selector} [role="listitem"]`)?.getAttribute('aria-setsize') ?? 0) > count,
        [LIST, loaded] as const,
      );
    }
    const cardsMounted = await page.locator(`${LIST} [role="listitem"]`).count();
    const after = await heap();
    const appAfter = await withoutConsole();
    const mb = (bytes: number) => bytes / 1048576;
    return { cardsMounted, heapGrowthMb: mb(after - before), appHeapGrowthMb: mb(appAfter - appBefore) };
  } finally {
    await context.close();
  }
}
