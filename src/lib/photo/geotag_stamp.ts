/**
 * Layout of the position-and-time stamp drawn into the bottom-right corner of
 * a photo. Pure arithmetic, so it runs the same in a worker, on the main
 * thread and in node tests.
 */

/** The part of a position fix that the stamp prints; plain data for postMessage. */
export interface StampFix {
  readonly latitude: number;
  readonly longitude: number;
  readonly accuracy: number;
  readonly epochMicroseconds: number;
}

export interface StampSizeClass {
  /** Font size in CSS pixels. */
  readonly fontSize: 14 | 24 | 48;
  /** Distance between the tops of two lines. */
  readonly lineStep: number;
  /** Estimated width of one character, and the inner margin of the box. */
  readonly unit: number;
}

export interface StampLayout extends StampSizeClass {
  readonly lines: readonly string[];
  /** Box corners, both inclusive; may reach past the picture's left or top edge. */
  readonly box: { readonly x1: number; readonly y1: number; readonly x2: number; readonly y2: number };
  /** Top-left corner of each line's text. */
  readonly textOrigins: readonly { readonly x: number; readonly y: number }[];
}

export const STAMP_FONT_FAMILY = 'Arial, "Liberation Sans", sans-serif';
export const STAMP_BOX_ALPHA = 180 / 255;
export const STAMP_EDGE_MARGIN = 10;
export const LOCATION_UNAVAILABLE = 'Location unavailable';

const IST_OFFSET_MS = 19_800_000;

export function stampSizeClass(width: number): StampSizeClass {
  if (width < 800) return { fontSize: 14, lineStep: 18, unit: 8 };
  if (width < 1500) return { fontSize: 24, lineStep: 32, unit: 14 };
  return { fontSize: 48, lineStep: 56, unit: 24 };
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** The fix time in Indian Standard Time as "yyyy-MM-dd HH:mm:ss", whatever the device zone. */
export function formatIst(epochMicroseconds: number): string {
  const d = new Date(Math.floor(epochMicroseconds / 1000) + IST_OFFSET_MS);
  return (
    `${String(d.getUTCFullYear()).padStart(4, '0')}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ` +
    `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`
  );
}

export function stampText(fix: StampFix | null): string {
  if (fix === null) return LOCATION_UNAVAILABLE;
  return (
    `Lat: ${fix.latitude.toFixed(6)}, Lon: ${fix.longitude.toFixed(6)}\n` +
    `${formatIst(fix.epochMicroseconds)} IST ±${fix.accuracy.toFixed(0)}m`
  );
}

/** `extraLine`, when given, goes below the stamp's last line (a gallery photo's origin). */
export function stampLayout(
  width: number,
  height: number,
  fix: StampFix | null,
  extraLine: string | null = null,
): StampLayout {
  const sizeClass = stampSizeClass(width);
  const { lineStep: L, unit: P } = sizeClass;
  const lines = stampText(fix).split('\n');
  if (extraLine !== null) lines.push(extraLine);
  const longest = Math.max(...lines.map((line) => line.length));
  const boxWidth = longest * P + 2 * P;
  const boxHeight = lines.length * L + 2 * P;
  const x1 = width - boxWidth - STAMP_EDGE_MARGIN;
  const y1 = height - boxHeight - STAMP_EDGE_MARGIN;
  return {
    ...sizeClass,
    lines,
    box: { x1, y1, x2: width - STAMP_EDGE_MARGIN, y2: height - STAMP_EDGE_MARGIN },
    textOrigins: lines.map((_, i) => ({ x: x1 + P, y: y1 + P + i * L })),
  };
}
