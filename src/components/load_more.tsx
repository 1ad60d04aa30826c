import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { type RefObject, type UIEvent, useEffect, useRef } from 'react';

interface MorePages {
  readonly records: readonly unknown[];
  readonly hasMore: boolean;
  readonly isLoadingMore: boolean;
  readonly loadMoreError: unknown;
  loadMore(): void;
}

/** Scrolled this far through what can be scrolled, the next page is asked for. */
const NEAR_END = 0.9;

/**
 * Asks a paged list for its next page as it is scrolled towards its end, and while its rows do
 * not yet fill the view (so a short first page, or one whose rows another tab keeps, does not
 * leave the rest out of reach). Gives the scroll container's ref and its scroll handler.
 */
export function useLoadMoreOnScroll(list: MorePages): {
  scrollRef: RefObject<HTMLDivElement | null>;
  onScroll: (event: UIEvent<HTMLDivElement>) => void;
} {
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const { records, hasMore, isLoadingMore, loadMoreError, loadMore } = list;

  useEffect(() => {
    const element = scrollRef.current;
    if (!element || !hasMore || isLoadingMore || loadMoreError !== null) return;
    if (element.scrollHeight <= element.clientHeight) loadMore();
  }, [records, hasMore, isLoadingMore, loadMoreError, loadMore]);

  const onScroll = (event: UIEvent<HTMLDivElement>) => {
    const element = event.currentTarget;
    if (element.scrollTop >= NEAR_END * (element.scrollHeight - element.clientHeight)) loadMore();
  };

  return { scrollRef, onScroll };
}

/**
 * The last row of a paged list while more may come: a progress indicator while the next page
 * loads, and after a failure "Couldn't load more" with a Retry button.
 */
export function LoadMoreRow({
  label,
  failed,
  onRetry,
}: {
  /** Names the progress indicator, e.g. "Loading more incidents". */
  readonly label: string;
  readonly failed: boolean;
  readonly onRetry: () => void;
}) {
  if (failed) {
    return (
      <Box role="status" sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 1, py: 1.5 }}>
        <Typography sx={{ color: 'tone.grey.text', fontSize: 14 }}>Couldn&apos;t load more ·</Typography>
        <Button onClick={onRetry}>Retry</Button>
      </Box>
    );
  }
  return (
    <Box sx={{ display: 'grid', placeItems: 'center', py: 2 }}>
      <CircularProgress size={32} aria-label={label} />
    </Box>
  );
}
