import { vi } from 'vitest';

/**
 * jsdom lays nothing out: a tall list viewport lets the virtualized lists render every row. With
 * `rowsFillIt` the rows keep the list from asking for more pages to fill the view; without, each
 * page that may come is asked for at once. Call in `beforeEach`; `vi.restoreAllMocks()` takes it away.
 */
export function tallListViewport({ rowsFillIt = true }: { rowsFillIt?: boolean } = {}): void {
  vi.spyOn(Element.prototype, 'clientHeight', 'get').mockImplementation(function (this: Element) {
    return (this as HTMLElement).dataset.testid === 'pull-to-refresh' ? 100_000 : 0;
  });
  vi.spyOn(Element.prototype, 'scrollHeight', 'get').mockImplementation(function (this: Element) {
    return (this as HTMLElement).dataset.testid === 'pull-to-refresh' && rowsFillIt ? 200_000 : 0;
  });
  vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (this: HTMLElement) {
    return this.dataset.index === undefined ? 0 : 120;
  });
}
