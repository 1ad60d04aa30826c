/**
 * A gallery photo not taken just now, on the two proof screens in Chromium: the amber notice
 * above the preview and the stamp's extra line, from the real photo pipeline.
 */
import { cleanup, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactElement } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { ProofEvidenceLine } from '@/components/proof_evidence_line';
import { CheckoutItemConfirmationScreen } from '@/features/checkouts/checkout_item_confirmation_screen';
import { ItemPlacementScreen } from '@/features/vehicles/item_placement_screen';
import { DateTime } from '@/lib/format/date_time';
import { noCapturePort } from '@/lib/photo/capture_port';
import { ImageService } from '@/lib/photo/image_service';
import { LocationService } from '@/lib/photo/location_service';
import type { PermissionService } from '@/lib/photo/permission_service';
import { makeJpeg, type Picture, readPicture, withSegments } from '@/test/capture_test_images';
import { renderScreen } from '@/test/render_screen';

const GRAY = 200;
/**
 * The shade expected inside the stamp's box: 200 * 75 / 255 is about 59.
 */
const DARKENED = (GRAY * 75) / 255;

/** An APP1 Exif segment (little-endian) whose Exif IFD holds only DateTimeOriginal, without an offset. */
function takenAtSegment(clock: string): Uint8Array {
  // Exif text ends with a zero byte, so the 19 characters of a date and time take 20 bytes.
  const text = [...clock].map((c) => c.charCodeAt(0)).concat(0);
  // 8 bytes of TIFF header, then two directories of 18 bytes (2 for the count, 12 for one entry, 4
  // for the link to the next), then the text at 44. The links are left at zero, which ends each
  // chain.
  const tiff = new Uint8Array(8 + 18 + 18 + text.length);
  const view = new DataView(tiff.buffer);
  tiff.set([0x49, 0x49, 0x2a, 0x00]);
  view.setUint32(4, 8, true);
  // IFD0: the Exif IFD pointer.
  view.setUint16(8, 1, true);
  view.setUint16(10, 0x8769, true);
  view.setUint16(12, 4, true);
  view.setUint32(14, 1, true);
  // The Exif directory starts at 8 + 18 = 26. Offsets count from the start of the TIFF header, not
  // of the segment.
  view.setUint32(18, 26, true);
  // Exif IFD: DateTimeOriginal, ASCII, stored after it.
  view.setUint16(26, 1, true);
  view.setUint16(28, 0x9003, true);
  view.setUint16(30, 2, true);
  view.setUint32(32, text.length, true);
  // 20 bytes don't fit in the entry's 4-byte value field, so it holds the offset of the text
  // instead.
  view.setUint32(36, 44, true);
  tiff.set(text, 44);
  const segment = new Uint8Array(10 + tiff.length);
  // The length is big-endian, unlike the TIFF part, and counts itself but not the two marker
  // bytes: 74 bytes in all are written as 72.
  segment.set([0xff, 0xe1, (segment.length - 2) >> 8, (segment.length - 2) & 0xff]);
  segment.set([0x45, 0x78, 0x69, 0x66, 0, 0], 4);
  segment.set(tiff, 10);
  return segment;
}

/**
 * Stands in for the browser's file dialog: a click on an input from code hands it the file and
 * fires change. The files go through a DataTransfer because a FileList can't be constructed
 * directly. It stays in force until the mocks are restored.
 */
function chooseInPicker(file: File) {
  // A plain function and not an arrow, so that this is the input that was clicked.
  vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
    const transfer = new DataTransfer();
    transfer.items.add(file);
    this.files = transfer.files;
    this.dispatchEvent(new Event('change'));
  });
}

function expectShade(picture: Picture, x: number, y: number, value: number) {
  // JPEG compression shifts the shades a little. A tolerance of 32 still keeps the two apart: up
  // to about 91 is dark, from 168 on is gray.
  for (const channel of picture.at(x, y)) expect(Math.abs(channel - value), `(${x}, ${y})`).toBeLessThanOrEqual(32);
}

/**
 * In order: the name for the test title, the screen, its route arguments, the button that opens
 * the gallery, and the preview's alt text.
 */
const SCREENS: [string, () => ReactElement, object, string, string][] = [
  [
    'placement',
    () => <ItemPlacementScreen />,
    { placementId: null, placement: null, item: null, vehicleId: null },
    'Choose Photo',
    'Placement photo',
  ],
  [
    'pickup',
    () => <CheckoutItemConfirmationScreen />,
    { checkoutItemId: null, checkout: null, item: null },
    'From Gallery',
    'Confirmation photo',
  ],
];

async function pickOnScreen(which: (typeof SCREENS)[number], photo: Blob) {
  const [, ui, args, button, alt] = which;
  const location = new LocationService();
  // No position is found, so the stamp has the known line "Location unavailable", on which the box
  // sizes below rely.
  vi.spyOn(location, 'getCurrentPosition').mockResolvedValue(null);
  const permission = { requestPhotosPermission: async () => true, requestCameraPermission: async () => true };
  renderScreen(ui(), {
    args,
    services: {
      image: new ImageService(location, noCapturePort),
      permission: permission as unknown as PermissionService,
    },
  });
  chooseInPicker(new File([photo], 'IMG_0001.jpg', { type: 'image/jpeg' }));
  await userEvent.click(screen.getByRole('button', { name: button }));
  // The real pipeline decodes, stamps and encodes the photo, so the wait is longer than the
  // default.
  const preview = (await screen.findByRole('img', { name: alt }, { timeout: 10_000 })) as HTMLImageElement;
  // Reads back the very image the preview shows, so the pixel checks cover the stamp as the user
  // sees it.
  return readPicture(await (await fetch(preview.src)).blob());
}

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe.each(SCREENS)('a gallery photo on the %s screen', (...which) => {
  it('taken three days ago says so in amber above the preview and in one more stamp line', async () => {
    // Only the clock: timers and animation frames run as they do.
    vi.useFakeTimers({ toFake: ['Date'], shouldAdvanceTime: true });
    // Months count from 0, so this is January 2, 2027, 10:12 local time, exactly three days after
    // the Exif time below.
    vi.setSystemTime(new Date(2027, 0, 2, 10, 12));
    const photo = await withSegments(await makeJpeg(640, 480), takenAtSegment('2026:12:30 10:12:00'));

    const picture = await pickOnScreen(which, photo);

    const notice = screen.getByRole('note');
    expect(notice).toHaveTextContent(/^This photo was taken on Dec 30, 2026 10:12 AM, not now\.$/);
    // The theme's amber text shade.
    expect(getComputedStyle(notice).color).toBe('rgb(122, 89, 0)');
    // "Location unavailable" and "From gallery · taken Dec 30, 2026 10:12 AM" (42 characters):
    // the box (278, 418)-(630, 470); without the line it would be (454, 436)-(630, 470).
    expectShade(picture, 280, 420, DARKENED);
    // Two pixels left of the box edge at 278, so still the plain picture.
    expectShade(picture, 276, 420, GRAY);
    // Lies outside the smaller one-line box, so it is dark only if the extra line was drawn.
    expectShade(picture, 450, 430, DARKENED);
    expectShade(picture, 628, 416, GRAY);
  });

  it('without Exif says its time is unknown, and so does its stamp', async () => {
    const picture = await pickOnScreen(which, await makeJpeg(640, 480));

    expect(screen.getByRole('note')).toHaveTextContent(/^The time this photo was taken is unknown\.$/);
    // "From gallery · time taken unknown" (33 characters): the box (350, 418)-(630, 470).
    expectShade(picture, 352, 420, DARKENED);
    // The edge is at 350: 352 is inside the box and 348 outside.
    expectShade(picture, 348, 420, GRAY);
  });

  it('taken a minute ago carries no mark', async () => {
    vi.useFakeTimers({ toFake: ['Date'], shouldAdvanceTime: true });
    vi.setSystemTime(new Date(2027, 0, 2, 10, 12));
    // One minute before the clock set above.
    const photo = await withSegments(await makeJpeg(640, 480), takenAtSegment('2027:01:02 10:11:00'));

    const picture = await pickOnScreen(which, photo);

    expect(screen.queryByRole('note')).toBeNull();
    // The one-line box of "Location unavailable" only.
    expectShade(picture, 456, 438, DARKENED);
    // The box starts at 454, so a wider stamp with a gallery line would darken this point.
    expectShade(picture, 452, 438, GRAY);
  });
});

describe('the proof line of a gallery photo on the details screens', () => {
  it('says "From gallery" in amber', () => {
    const evidence = {
      sha256: null,
      takenAt: DateTime.parse('2026-12-30T10:12:00Z'),
      latitude: null,
      longitude: null,
      accuracyM: null,
      source: 'gallery' as const,
      receivedAt: null,
    };
    renderScreen(<ProofEvidenceLine evidence={evidence} />);

    const mark = screen.getByText('From gallery');
    expect(getComputedStyle(mark).color).toBe('rgb(122, 89, 0)');
    // The surrounding line must have another color, which shows that the amber belongs to the mark
    // alone.
    expect(getComputedStyle(mark.parentElement!).color).not.toBe('rgb(122, 89, 0)');
  });
});
