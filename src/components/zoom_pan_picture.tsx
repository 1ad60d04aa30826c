/*
 * Turns wheel, pointer and double-click events into zoom states and draws the picture with the
 * resulting transform. The gesture hooks read the current zoom from a shared ref, compute the next
 * one with the `zoom_pan` functions, and hand it to `apply`, which updates both the ref and the
 * React state. The arithmetic expects points relative to the area's centre, so client coordinates
 * are converted first.
 */
import Box from '@mui/material/Box';
import { type PointerEvent, type RefObject, useCallback, useEffect, useRef, useState } from 'react';

import { identityZoom, panBy, type Viewport, zoomAround, type ZoomState } from '@/components/zoom_pan';

interface ZoomPanPictureProps {
  readonly src: string;
  readonly alt: string;
  readonly hidden: boolean;
  readonly onLoad: () => void;
  readonly onError: () => void;
  /** Told when the picture becomes magnified or returns to its fitted size, so the pager can hold still. */
  readonly onZoomedChange: (zoomed: boolean) => void;
}

interface Point {
  readonly x: number;
  readonly y: number;
}

/**
 * Measured anew for each gesture event, so a resized or moved area needs no bookkeeping. Without
 * an element the viewport is 0 by 0 and points map to the centre.
 */
function areaGeometry(area: HTMLElement | null): { viewport: Viewport; fromCentre(x: number, y: number): Point } {
  const rect = area?.getBoundingClientRect();
  return {
    viewport: { width: rect?.width ?? 0, height: rect?.height ?? 0 },
    fromCentre: (x, y) =>
      rect ? { x: x - rect.left - rect.width / 2, y: y - rect.top - rect.height / 2 } : { x: 0, y: 0 },
  };
}

/** The zoom as rendered, and as the latest handler left it (pointer events can outrun rendering). */
function useZoom(onZoomedChange: (zoomed: boolean) => void) {
  const [zoom, setZoom] = useState<ZoomState>(identityZoom);
  const latest = useRef<ZoomState>(identityZoom);
  // Holds the newest callback so that `apply` can keep one identity; otherwise a parent passing an
  // inline function would make the wheel listener detach and attach on each render.
  const notify = useRef(onZoomedChange);

  useEffect(() => {
    notify.current = onZoomedChange;
  }, [onZoomedChange]);

  const apply = useCallback((next: ZoomState) => {
    // Tells the parent only when the state crosses between 1x and any other scale: 1 to 2 reports
    // true, 2 to 3 nothing, 3 to 1 false. Must run before the ref is overwritten, as it compares
    // with the old scale. A scale below 1 also counts as zoomed.
    if ((next.scale !== 1) !== (latest.current.scale !== 1)) notify.current(next.scale !== 1);
    // Set at once, so a second event before the next render builds on this zoom and not on the
    // rendered one.
    latest.current = next;
    setZoom(next);
  }, []);

  return { zoom, latest, apply };
}

type Apply = (next: ZoomState) => void;

/**
 * A trackpad pinch arrives as a wheel with the control key; it must not zoom the whole page, so the
 * listener cannot be passive (React's own wheel listener is).
 */
function useCtrlWheelZoom(areaRef: RefObject<HTMLDivElement | null>, latest: RefObject<ZoomState>, apply: Apply) {
  useEffect(() => {
    const area = areaRef.current;
    if (!area) return;
    const onWheel = (event: WheelEvent) => {
      // An ordinary wheel turn is left to the page.
      if (!event.ctrlKey) return;
      event.preventDefault();
      const { viewport, fromCentre } = areaGeometry(area);
      const focus = fromCentre(event.clientX, event.clientY);
      const from = latest.current;
      // The exponential makes steps multiply: a delta of -100 enlarges about 2.72 times, and +100
      // afterwards undoes it exactly, unless a limit was hit in between.
      apply(zoomAround(from, from.scale * Math.exp(-event.deltaY / 100), focus.x, focus.y, viewport));
    };
    area.addEventListener('wheel', onWheel, { passive: false });
    return () => area.removeEventListener('wheel', onWheel);
  }, [areaRef, latest, apply]);
}

/** One finger pans a magnified picture, two pinch, a double tap toggles between fitted and 2x. */
function usePointerZoom(areaRef: RefObject<HTMLDivElement | null>, latest: RefObject<ZoomState>, apply: Apply) {
  // Last known client position of each pressed pointer. Updating an entry keeps its place in the
  // map, so `pair` goes on returning the same two fingers.
  const pointers = useRef(new Map<number, Point>());
  // Finger distance and scale when the pinch began; null while fewer than two pointers are down.
  const pinch = useRef<{ distance: number; scale: number } | null>(null);

  const pair = (): [Point, Point] | null => {
    const [a, b] = [...pointers.current.values()];
    return a && b ? [a, b] : null;
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    const both = pair();
    // A single finger on a fitted picture is not captured, which leaves the swipe to the pager.
    if (both || latest.current.scale !== 1) event.currentTarget.setPointerCapture(event.pointerId);
    if (both) {
      pinch.current = {
        distance: Math.hypot(both[0].x - both[1].x, both[0].y - both[1].y),
        scale: latest.current.scale,
      };
    }
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const last = pointers.current.get(event.pointerId);
    // Skips pointers that were not pressed here, such as a hovering mouse.
    if (!last) return;
    const current = { x: event.clientX, y: event.clientY };
    pointers.current.set(event.pointerId, current);
    const { viewport, fromCentre } = areaGeometry(areaRef.current);
    const both = pair();
    // A starting distance of 0 would divide by zero, so such a pinch does nothing.
    if (both && pinch.current && pinch.current.distance > 0) {
      const distance = Math.hypot(both[0].x - both[1].x, both[0].y - both[1].y);
      const focus = fromCentre((both[0].x + both[1].x) / 2, (both[0].y + both[1].y) / 2);
      // Computed from the start of the pinch, so rounding does not build up from move to move:
      // begun at 1.5x with fingers 100 apart, 200 apart gives 3x.
      const scale = (pinch.current.scale * distance) / pinch.current.distance;
      apply(zoomAround(latest.current, scale, focus.x, focus.y, viewport));
    } else if (!both && latest.current.scale > 1) {
      // Positions are also recorded during a pinch, so the finger left after one is lifted pans on
      // from where it is, without a jump.
      apply(panBy(latest.current, current.x - last.x, current.y - last.y, viewport));
    }
  };

  const onPointerEnd = (event: PointerEvent<HTMLDivElement>) => {
    pointers.current.delete(event.pointerId);
    // Ends the pinch; a finger put down later starts a new one from the scale reached by then.
    if (pointers.current.size < 2) pinch.current = null;
  };

  const onDoubleClick = (event: { clientX: number; clientY: number }) => {
    // Also returns a picture shrunk below 1x to its fitted size.
    if (latest.current.scale !== 1) {
      apply(identityZoom);
      return;
    }
    const { viewport, fromCentre } = areaGeometry(areaRef.current);
    const focus = fromCentre(event.clientX, event.clientY);
    apply(zoomAround(identityZoom, 2, focus.x, focus.y, viewport));
  };

  return { onPointerDown, onPointerMove, onPointerUp: onPointerEnd, onPointerCancel: onPointerEnd, onDoubleClick };
}

/** A picture fitted into its area that pinches, ctrl-wheels or double-taps between 0.5x and 4x. */
export function ZoomPanPicture({ src, alt, hidden, onLoad, onError, onZoomedChange }: ZoomPanPictureProps) {
  const { zoom, latest, apply } = useZoom(onZoomedChange);
  const areaRef = useRef<HTMLDivElement | null>(null);
  useCtrlWheelZoom(areaRef, latest, apply);
  const gestures = usePointerZoom(areaRef, latest, apply);

  return (
    <Box
      ref={areaRef}
      data-testid="zoom-area"
      data-scale={zoom.scale.toFixed(3)}
      {...gestures}
      sx={{
        position: 'absolute',
        inset: 0,
        overflow: 'hidden',
        // At fitted size a sideways swipe belongs to the pager; magnified, every gesture is ours.
        touchAction: zoom.scale !== 1 ? 'none' : 'pan-x',
        visibility: hidden ? 'hidden' : 'visible',
      }}
    >
      <Box
        component="img"
        src={src}
        alt={alt}
        draggable={false}
        onLoad={onLoad}
        onError={onError}
        sx={{
          width: '100%',
          height: '100%',
          objectFit: 'contain',
          display: 'block',
          userSelect: 'none',
          transform: `translate(${zoom.x}px, ${zoom.y}px) scale(${zoom.scale})`,
          transformOrigin: 'center center',
        }}
      />
    </Box>
  );
}
