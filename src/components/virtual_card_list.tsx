import { useVirtualizer } from '@tanstack/react-virtual';
import { type ReactNode, useDeferredValue } from 'react';

import { LoadMoreRow, useLoadMoreOnScroll } from '@/components/load_more';
import { PullToRefresh } from '@/components/pull_to_refresh';
import type { PagedRecords } from '@/lib/query/use_paged_records';

export interface VirtualCardListProps<T> {
  readonly list: PagedRecords<T>;
  /** Names the list for assistive technology. */
  readonly listLabel: string;
  /** Names the progress of the next page, e.g. "Loading more incidents". */
  readonly loadingMoreLabel: string;
  /** A card's height before it is measured. */
  readonly estimatedRowHeight: number;
  readonly getKey: (record: T) => string | number;
  /** One record's card (a row holds it, with its place in the list). */
  readonly renderRecord: (record: T) => ReactNode;
  readonly rowTestId?: string;
  /** Room above the first card and below the list (e.g. for a floating button), in pixels. */
  readonly topGap?: number;
  readonly bottomGap?: number;
  /** Room at each side of the cards, in pixels. */
  readonly sideGap?: number;
}

/**
 * The cards of a paged list in a window of the rows: however far it is scrolled, only the cards
 * around the view are in the page. Pulled down to refresh, paged as it is scrolled, with the
 * paging row (a progress indicator, or "Couldn't load more · Retry") as its last row. Mount
 * it anew (a new `key`) for other filters: it starts at the top.
 */
export function VirtualCardList<T>({
  list,
  listLabel,
  loadingMoreLabel,
  estimatedRowHeight,
  getKey,
  renderRecord,
  rowTestId = 'list-row',
  topGap = 0,
  bottomGap = 0,
  sideGap = 0,
}: VirtualCardListProps<T>) {
  const { scrollRef, onScroll } = useLoadMoreOnScroll(list);
  // A new list draws its frame first and its cards in a render of their own, so that neither
  // holds the phone for long; meanwhile it keeps its full height, so as not to look scrolled to
  // its end (which would ask for the next page).
  const drawn = useDeferredValue(true, false);
  const { records } = list;
  // The paging row is the last row while more may come: in the page only when it is in the window.
  const count = records.length + (list.hasMore ? 1 : 0);
  // eslint-disable-next-line react-hooks/incompatible-library -- the virtualizer is read only while rendering this list
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => estimatedRowHeight,
    overscan: 4,
    getItemKey: (index) => (index < records.length ? getKey(records[index] as T) : 'loading-more'),
  });
  const rows = drawn ? virtualizer.getVirtualItems() : [];
  const place = (start: number) =>
    // Placed by its top, not by a transform: rows do not move once placed, and a transform per row
    // costs the browser's paint steps on every frame.
    ({ position: 'absolute', top: start + topGap, left: sideGap, right: sideGap }) as const;
  const pagingRow = rows.find((row) => row.index === records.length);

  return (
    <PullToRefresh scrollRef={scrollRef} onScroll={onScroll} onRefresh={list.refresh} sx={{ flex: 1, minHeight: 0 }}>
      {/* Plain elements with inline styles: a row's frame is drawn at every scroll step. */}
      <div style={{ position: 'relative', height: virtualizer.getTotalSize() + topGap + bottomGap }}>
        {/* As tall as the rows, so that it is seen as shown; the paging row is no item of it. */}
        <div role="list" aria-label={listLabel} style={{ position: 'absolute', inset: 0 }}>
          {rows
            .filter((row) => row.index < records.length)
            .map((row) => (
              <div
                key={row.key}
                role="listitem"
                // Only a window of the rows is in the page; these tell assistive technology where it is.
                aria-setsize={records.length}
                aria-posinset={row.index + 1}
                data-index={row.index}
                data-testid={rowTestId}
                ref={virtualizer.measureElement}
                style={place(row.start)}
              >
                {renderRecord(records[row.index] as T)}
              </div>
            ))}
        </div>
        {pagingRow && (
          <div
            key={pagingRow.key}
            data-index={pagingRow.index}
            data-testid="loading-row"
            ref={virtualizer.measureElement}
            style={place(pagingRow.start)}
          >
            <LoadMoreRow label={loadingMoreLabel} failed={list.loadMoreError !== null} onRetry={list.retryMore} />
          </div>
        )}
      </div>
    </PullToRefresh>
  );
}
