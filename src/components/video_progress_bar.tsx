/*
 * Treats the video element as an external store: one subscription helper turns its media events
 * into re-renders, and position, duration and bar progress are read back from the element as
 * snapshots. The bar keeps no position of its own. A drag or key press goes to the controller's
 * `seekTo`, which sets the element's time; the events that follow bring the new position back into
 * the picture. Snapshots must compare equal while nothing has changed, so the one that is an
 * object goes through a cache.
 */
import Box from '@mui/material/Box';
import { alpha } from '@mui/material/styles';
import { type KeyboardEvent, type PointerEvent, useCallback, useRef, useSyncExternalStore } from 'react';

import type { VideoPlayerController } from '@/components/video_player_controller';

/**
 * Between them these cover what the snapshots read: the time, the buffered ranges and the
 * duration, including their reset when the source is dropped ("emptied").
 */
const events = ['timeupdate', 'progress', 'durationchange', 'seeked', 'seeking', 'loadedmetadata', 'emptied'];

function subscribeToVideo(video: HTMLVideoElement, listener: () => void): () => void {
  for (const name of events) video.addEventListener(name, listener);
  return () => {
    for (const name of events) video.removeEventListener(name, listener);
  };
}

/** The player's position in seconds, following playback. */
export function useVideoPosition(video: HTMLVideoElement): number {
  // React subscribes again whenever this function's identity changes, so it is kept stable until
  // the element itself changes.
  const subscribe = useCallback((listener: () => void) => subscribeToVideo(video, listener), [video]);
  return useSyncExternalStore(subscribe, () => video.currentTime);
}

/** The clip's length in seconds, or null while it is not known (a recording still being read). */
export function useVideoDuration(video: HTMLVideoElement): number | null {
  const subscribe = useCallback((listener: () => void) => subscribeToVideo(video, listener), [video]);
  // `duration` is NaN before the metadata and Infinity for a stream without a known end; both
  // become null here.
  return useSyncExternalStore(subscribe, () =>
    Number.isFinite(video.duration) && video.duration > 0 ? video.duration : null,
  );
}

interface Progress {
  /**
   * In seconds; 0 stands for a length not yet known, which turns seeking off and leaves the bar
   * empty.
   */
  readonly duration: number;
  readonly position: number;
  /** Buffered ranges as fractions of the duration. */
  readonly buffered: readonly (readonly [number, number])[];
}

/**
 * The last snapshot per element. Held weakly, so an entry does not keep a discarded element alive.
 */
const progressCache = new WeakMap<HTMLVideoElement, { key: string; value: Progress }>();

/**
 * Returns the same object until a value in it changes. `useSyncExternalStore` compares snapshots
 * by identity, and a fresh object on each call would make it render without end.
 */
function readProgress(video: HTMLVideoElement): Progress {
  const duration = Number.isFinite(video.duration) && video.duration > 0 ? video.duration : 0;
  const ranges: [number, number][] = [];
  if (duration > 0) {
    for (let i = 0; i < video.buffered.length; i++) {
      ranges.push([video.buffered.start(i) / duration, video.buffered.end(i) / duration]);
    }
  }
  // A 60 s clip at 15 s with its first half buffered gives "60|15|0,0.5".
  const key = `${duration}|${video.currentTime}|${ranges.flat().join(',')}`;
  const cached = progressCache.get(video);
  if (cached?.key === key) return cached.value;
  const value = { duration, position: video.currentTime, buffered: ranges };
  progressCache.set(video, { key, value });
  return value;
}

/** Played part in blue, buffered parts in grey, the rest faint; dragging seeks. */
export function VideoProgressBar({ controller }: { readonly controller: VideoPlayerController }) {
  const video = controller.element;
  const subscribe = useCallback((listener: () => void) => subscribeToVideo(video, listener), [video]);
  const progress = useSyncExternalStore(subscribe, () => readProgress(video));
  const trackRef = useRef<HTMLDivElement | null>(null);
  // Capped at 1, since the position can run slightly past the reported duration.
  const played = progress.duration > 0 ? Math.min(1, progress.position / progress.duration) : 0;

  const seekToPointer = (event: PointerEvent<HTMLDivElement>) => {
    const track = trackRef.current;
    if (!track || progress.duration <= 0) return;
    const rect = track.getBoundingClientRect();
    if (rect.width <= 0) return;
    // Measured on the thin track, not the padded box that takes the pointer. With the track at
    // left 20 and 200 wide, a pointer at 70 gives 0.25, which is 15 s of a 60 s clip; beyond
    // either end it stays at 0 or 1.
    const fraction = Math.min(1, Math.max(0, (event.clientX - rect.left) / rect.width));
    controller.seekTo(fraction * progress.duration);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (progress.duration <= 0) return;
    const steps: Record<string, number> = { ArrowLeft: -5, ArrowDown: -5, ArrowRight: 5, ArrowUp: 5 };
    let target: number | null = null;
    // May fall outside the clip: ArrowLeft at 3 s gives -2, which the clamp in the seek below
    // turns into 0.
    if (event.key in steps) target = progress.position + (steps[event.key] ?? 0);
    else if (event.key === 'Home') target = 0;
    else if (event.key === 'End') target = progress.duration;
    if (target === null) return;
    // Reached for handled keys only: arrows, Home and End would also scroll the page, while Tab
    // and the rest keep their normal effect.
    event.preventDefault();
    controller.seekTo(Math.min(progress.duration, Math.max(0, target)));
  };

  return (
    <Box
      role="slider"
      tabIndex={0}
      aria-label="Video position"
      aria-valuemin={0}
      aria-valuemax={Math.round(progress.duration)}
      aria-valuenow={Math.round(progress.position)}
      data-testid="video-progress"
      onKeyDown={onKeyDown}
      onPointerDown={(event) => {
        // With the capture, moves keep arriving here when the finger slides off the narrow bar.
        event.currentTarget.setPointerCapture(event.pointerId);
        seekToPointer(event);
      }}
      onPointerMove={(event) => {
        // The capture doubles as the "dragging" flag, so a mouse merely hovering does not seek.
        if (event.currentTarget.hasPointerCapture(event.pointerId)) seekToPointer(event);
      }}
      onPointerUp={(event) => event.currentTarget.releasePointerCapture(event.pointerId)}
      sx={{ flex: 1, py: '22px', cursor: 'pointer', touchAction: 'none' }}
    >
      <Box
        ref={trackRef}
        sx={{
          position: 'relative',
          height: '4px',
          bgcolor: (theme) => alpha(theme.palette.common.white, 0.24),
          overflow: 'hidden',
        }}
      >
        {progress.buffered.map(([start, end], i) => (
          <Box
            key={i}
            data-testid="video-buffered"
            sx={{
              position: 'absolute',
              top: 0,
              bottom: 0,
              left: `${start * 100}%`,
              width: `${Math.max(0, end - start) * 100}%`,
              bgcolor: 'tone.grey.main',
            }}
          />
        ))}
        <Box
          data-testid="video-played"
          sx={{
            position: 'absolute',
            top: 0,
            bottom: 0,
            left: 0,
            width: `${played * 100}%`,
            bgcolor: 'tone.blue.main',
          }}
        />
      </Box>
    </Box>
  );
}
