/** Zoom-and-pan arithmetic for a picture that fills a viewport, centred. */

export const minZoomScale = 0.5;
export const maxZoomScale = 4.0;

export interface ZoomState {
  readonly scale: number;
  /** Offset of the picture's centre from the viewport's centre, in CSS pixels. */
  readonly x: number;
  readonly y: number;
}

export interface Viewport {
  readonly width: number;
  readonly height: number;
}

export const identityZoom: ZoomState = { scale: 1, x: 0, y: 0 };

export function clampScale(scale: number): number {
  if (Number.isNaN(scale)) return 1;
  return Math.min(maxZoomScale, Math.max(minZoomScale, scale));
}

/** Keeps a magnified picture covering the viewport; a picture at or below 1x stays centred. */
export function boundZoom(state: ZoomState, viewport: Viewport): ZoomState {
  if (state.scale <= 1) return { scale: state.scale, x: 0, y: 0 };
  const maxX = ((state.scale - 1) * viewport.width) / 2;
  const maxY = ((state.scale - 1) * viewport.height) / 2;
  return {
    scale: state.scale,
    x: Math.min(maxX, Math.max(-maxX, state.x)),
    y: Math.min(maxY, Math.max(-maxY, state.y)),
  };
}

/**
 * Scales to `scale` (clamped) while the point under the focus, given relative to the viewport's
 * centre, stays where it is.
 */
export function zoomAround(
  state: ZoomState,
  scale: number,
  focusX: number,
  focusY: number,
  viewport: Viewport,
): ZoomState {
  const next = clampScale(scale);
  const k = next / state.scale;
  return boundZoom({ scale: next, x: focusX - (focusX - state.x) * k, y: focusY - (focusY - state.y) * k }, viewport);
}

export function panBy(state: ZoomState, dx: number, dy: number, viewport: Viewport): ZoomState {
  return boundZoom({ scale: state.scale, x: state.x + dx, y: state.y + dy }, viewport);
}
