/*
 * Wraps content in a scrolling box and turns a downward drag that starts at its top into a
 * refresh. Touch start decides whether the gesture counts and records its origin in a ref, touch
 * moves turn the distance into the `pull` state, and touch end or cancel compares that state with
 * the threshold. The `refreshing` flag then blocks new pulls and keeps the indicator visible until
 * the promise settles.
 */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import type { SxProps, Theme } from '@mui/material/styles';
import { useForkRef } from '@mui/material/utils';
import { type ReactNode, type Ref, type TouchEvent, type UIEvent, useRef, useState } from 'react';

export interface PullToRefreshProps {
  readonly onRefresh: () => Promise<void>;
  readonly scrollRef?: Ref<HTMLDivElement>;
  readonly onScroll?: (event: UIEvent<HTMLDivElement>) => void;
  readonly sx?: SxProps<Theme>;
  readonly children?: ReactNode;
}

/** How far (px, after damping) a pull must go before letting go refreshes. */
export const PULL_THRESHOLD_PX = 64;
const MAX_PULL_PX = 96;
/**
 * Content moves half as far as the finger: 128 px of travel reaches the threshold of 64, and from
 * 192 px on the pull stays at 96.
 */
const DAMPING = 0.5;

/**
 * A scroll container that refreshes when pulled down from its top: the indicator follows the
 * finger and keeps spinning until `onRefresh` settles.
 */
export function PullToRefresh({ onRefresh, scrollRef, onScroll, sx, children }: PullToRefreshProps) {
  const container = useRef<HTMLDivElement | null>(null);
  // Null means no pull is being tracked, so moves are ignored. As a ref, it changes without a new
  // render.
  const startY = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);

  // Both the scroll check here and the caller's own ref need the same element.
  const setContainer = useForkRef(container, scrollRef);

  const onTouchStart = (event: TouchEvent<HTMLDivElement>) => {
    const touch = event.touches[0];
    // A pull starts only with one finger, at the very top and with no refresh running; otherwise
    // dragging down has to remain ordinary scrolling.
    if (refreshing || !touch || event.touches.length > 1 || (container.current?.scrollTop ?? 0) > 0) {
      startY.current = null;
      return;
    }
    startY.current = touch.clientY;
  };

  const onTouchMove = (event: TouchEvent<HTMLDivElement>) => {
    const touch = event.touches[0];
    if (startY.current === null || !touch) return;
    const distance = (touch.clientY - startY.current) * DAMPING;
    // Dragging above the starting point gives 0, not a negative shift, and the gesture can still
    // turn downward again.
    setPull(distance > 0 ? Math.min(distance, MAX_PULL_PX) : 0);
  };

  const finishPull = () => {
    // The value from the current render; the reset below springs the content back whether or not a
    // refresh follows.
    const pulled = pull;
    startY.current = null;
    setPull(0);
    if (pulled < PULL_THRESHOLD_PX || refreshing) return;
    setRefreshing(true);
    // A rejection is swallowed here, so the caller must report failures itself. `finally` comes
    // after `catch` and clears the flag in both cases.
    void onRefresh()
      .catch(() => undefined)
      .finally(() => setRefreshing(false));
  };

  // The indicator sits at half the content's shift: 40 px for a pull of 80, and a fixed 32 px
  // during the refresh, when the content is back in place.
  const indicatorOffset = refreshing ? PULL_THRESHOLD_PX / 2 : pull / 2;
  const showIndicator = refreshing || pull > 0;

  return (
    <Box
      ref={setContainer}
      data-testid="pull-to-refresh"
      onScroll={onScroll}
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={finishPull}
      onTouchCancel={finishPull}
      sx={[
        {
          position: 'relative',
          overflowY: 'auto',
          // Keeps the browser's own pull-to-reload out of the gesture.
          overscrollBehaviorY: 'contain',
          WebkitOverflowScrolling: 'touch',
        },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      {showIndicator && (
        <Box
          sx={{
            position: 'sticky',
            top: 0,
            height: 0,
            display: 'flex',
            justifyContent: 'center',
            zIndex: 1,
            overflow: 'visible',
          }}
        >
          <Box
            sx={{
              mt: `${indicatorOffset}px`,
              width: 40,
              height: 40,
              borderRadius: '50%',
              bgcolor: 'background.paper',
              boxShadow: 2,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <CircularProgress
              size={24}
              aria-label="Refreshing"
              variant={refreshing ? 'indeterminate' : 'determinate'}
              value={refreshing ? undefined : Math.min(100, (pull / PULL_THRESHOLD_PX) * 100)}
            />
          </Box>
        </Box>
      )}
      <Box sx={{ transform: pull > 0 ? `translateY(${pull}px)` : undefined }}>{children}</Box>
    </Box>
  );
}
