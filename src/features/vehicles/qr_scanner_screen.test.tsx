/*
 * Renders the scanner screen with its real lookup and camera hooks, replacing only the camera
 * module, the server and some browser features. A test feeds codes or problems in through the
 * options that the screen handed to its controller. The posted bodies collect in `scans`, and the
 * outcome is read from the page, the recorded navigation and the mock calls. A test calls
 * `answerScan` before a code is sent, then `openScanner`, and only then `detect`, which needs the
 * captured options. The shared state is cleared before each test, and handlers and spies are
 * undone after it.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { delay, http, HttpResponse } from 'msw';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import type { QrScannerOptions } from '@/features/vehicles/qr_scanner_camera';
import { QRScannerScreen } from '@/features/vehicles/qr_scanner_screen';
import { BAR } from '@/test/message_bar_support';
import { API, server } from '@/test/msw';
import { renderScreen } from '@/test/render_screen';

// The camera and decoder run in a real browser (e2e); here a stand-in reports what the test says.
const camera = vi.hoisted(() => ({
  options: null as QrScannerOptions | null,
  start: vi.fn<(video: HTMLVideoElement) => Promise<void>>(async () => undefined),
  toggleTorch: vi.fn(async () => undefined),
  switchCamera: vi.fn(async () => undefined),
  dispose: vi.fn(),
}));

// Vitest hoists this call above the imports, so `camera` has to come from `vi.hoisted` to exist
// when the factory runs.
vi.mock('@/features/vehicles/qr_scanner_camera', () => ({
  prepareQrScanner: async () => undefined,
  QrScannerController: class {
    /**
     * The options are caught at construction. When "Try again" builds a second controller,
     * `camera.options` points to the newest one's callbacks.
     */
    constructor(options: QrScannerOptions) {
      camera.options = options;
    }
    /**
     * Instances share the same mocks, so call counts add up across controllers: after one "Try
     * again", `start` has been called twice.
     */
    start = camera.start;
    toggleTorch = camera.toggleTorch;
    switchCamera = camera.switchCamera;
    dispose = camera.dispose;
  },
}));

/**
 * The request bodies in order of arrival, typed `unknown` because they are compared as the server
 * would receive them.
 */
let scans: unknown[] = [];

/**
 * Puts a handler for the scan request in front; `afterEach` takes it away again. The body is
 * recorded before `reply` runs, so `scans` grows even while a test holds the answer back.
 */
function answerScan(reply: () => Response | Promise<Response>) {
  server.use(
    http.post(`${API}/supervisor/scan-qr`, async ({ request }) => {
      scans.push(await request.json());
      return reply();
    }),
  );
}

/**
 * Waits for `start`, which the hook calls from an effect after building the controller. From then
 * on `camera.options` is set, which `detect` relies on. It does not wait for the camera to show.
 */
async function openScanner() {
  const rendered = renderScreen(<QRScannerScreen />);
  await waitFor(() => expect(camera.start).toHaveBeenCalled());
  return rendered;
}

/**
 * One call is one read by the camera: several values are several codes in the same picture, no
 * values an empty list. `act` applies the state set before the first `await`, so "Processing QR
 * code..." can be checked right after; the answer still has to be waited for.
 */
function detect(...rawValues: string[]) {
  act(() => camera.options!.onDetect(rawValues.map((rawValue) => ({ rawValue }))));
}

/**
 * The failing `expect` makes `waitFor` try again until a bar is in the document. The search covers
 * the whole document, not just the rendered container.
 */
async function barText(): Promise<string> {
  const message = await waitFor(() => {
    const found = document.querySelector('.MuiSnackbarContent-message');
    expect(found).not.toBeNull();
    return found as HTMLElement;
  });
  return message.textContent ?? '';
}

// A request without a handler is an error, so a test that sends a code without `answerScan` does
// not pass unnoticed.
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
beforeEach(() => {
  scans = [];
  camera.options = null;
  // Clears the recorded calls but keeps the implementations, so the async mocks still return
  // promises.
  vi.clearAllMocks();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  server.resetHandlers();
  // Gives back the real `console.log` and `performance.now`, so a frozen clock does not reach the
  // next test.
  vi.restoreAllMocks();
});
afterAll(() => server.close());

describe('QRScannerScreen', () => {
  it('starts the camera at once with the 250 ms pacing and shows the frame and hint', async () => {
    await openScanner();
    expect(screen.getByRole('heading', { name: 'Scan QR Code' })).toBeInTheDocument();
    expect(camera.start).toHaveBeenCalledWith(screen.getByTestId('scanner-video'));
    expect(camera.options?.detectionTimeoutMs).toBe(250);
    expect(screen.getByText('Position QR code within the frame')).toBeInTheDocument();
    // The unitless 250 in the frame's `sx` becomes pixels in the computed style.
    expect(getComputedStyle(screen.getByTestId('scan-frame')).width).toBe('250px');
  });

  it('a code of a vehicle entry replaces the scanner with its details', async () => {
    answerScan(() => HttpResponse.json({ success: true, type: 'vehicle_entry', vehicle_entry_id: 42 }));
    const { navigation } = await openScanner();
    // Only the first code of a read is looked up, so the second value must not show up in `scans`.
    detect('VE-000042', 'ignored second code');
    expect(screen.getByText('Processing QR code...')).toBeInTheDocument();
    await waitFor(() =>
      expect(navigation.replaced).toEqual([{ name: '/vehicle-details', args: { vehicleEntryId: 42 } }]),
    );
    expect(scans).toEqual([{ qr_data: 'VE-000042' }]);
    // The scanner gives up its place in the history instead of staying beneath the details.
    expect(navigation.pushed).toEqual([]);
  });

  // The first three answers parse but yield no id, which leads to the fixed "Invalid QR code"
  // text. The last two fail while being parsed, so the error's own words follow the "Error
  // processing QR code: " prefix. The decimal id is written as raw text because
  // `HttpResponse.json` would turn 4.0 into 4.
  it.each([
    [
      'no id',
      () => HttpResponse.json({ success: true, type: 'vehicle_entry' }),
      'Invalid QR code or vehicle entry not found',
    ],
    [
      'another type',
      () => HttpResponse.json({ success: true, type: 'checkout', vehicle_entry_id: 4 }),
      'Invalid QR code or vehicle entry not found',
    ],
    [
      '"success": false',
      () => HttpResponse.json({ success: false, type: 'vehicle_entry', vehicle_entry_id: 4 }),
      'Invalid QR code or vehicle entry not found',
    ],
    [
      'no type',
      () => HttpResponse.json({ success: true }),
      'Error processing QR code: type: expected a string, got nothing',
    ],
    [
      'a decimal id',
      () =>
        new HttpResponse('{"success": true, "type": "vehicle_entry", "vehicle_entry_id": 4.0}', {
          headers: { 'content-type': 'application/json' },
        }),
      'Error processing QR code: vehicle_entry_id: expected an integer, got 4.0',
    ],
  ])('an answer with %s shows the red message and scanning goes on', async (what, reply, message) => {
    answerScan(reply);
    const { navigation } = await openScanner();
    detect('UNKNOWN');
    expect(await barText()).toBe(message);
    // The next detection must wait for this: reads are dropped while a code is being resolved.
    await waitFor(() => expect(screen.queryByText('Processing QR code...')).not.toBeInTheDocument());
    expect(navigation.replaced).toEqual([]);
    // A different code, because the same one would be held back for 3 s after its refusal.
    detect('ANOTHER');
    await waitFor(() => expect(scans).toHaveLength(2));
  });

  it('an HTTP failure shows "Error processing QR code: " with the server\'s words', async () => {
    answerScan(() => HttpResponse.json({ success: false, message: 'No vehicle entry matches' }, { status: 404 }));
    await openScanner();
    detect('VE-999999');
    expect(await barText()).toBe('Error processing QR code: No vehicle entry matches');
    expect(getComputedStyle(document.querySelector('.MuiSnackbarContent-root')!).backgroundColor).toBe(BAR.red);
  });

  it('drops detections while a code is being resolved, and empty codes altogether', async () => {
    // The empty function satisfies the type until the promise's executor, which runs at once, puts
    // in the real `resolve`.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    answerScan(async () => {
      await held;
      return HttpResponse.json({ success: false });
    });
    await openScanner();
    // An empty string and an empty list both end before anything is marked as processing.
    detect('');
    detect();
    // That nothing happens cannot be waited for, so a wrong request gets 20 ms to turn up.
    await delay(20);
    expect(screen.queryByText('Processing QR code...')).not.toBeInTheDocument();
    expect(scans).toEqual([]);

    detect('FIRST');
    await waitFor(() => expect(scans).toHaveLength(1));
    detect('SECOND');
    detect('THIRD');
    await delay(20);
    // The held answer goes out only now, so the two reads before it met a lookup in progress. They
    // are dropped, not sent later.
    release();
    await barText();
    expect(scans).toEqual([{ qr_data: 'FIRST' }]);
  });

  it('the torch and camera buttons steer the scanner once the camera shows; closing releases it', async () => {
    let started: () => void = () => undefined;
    // `start` stays pending until `started` is called, which keeps the screen in its starting
    // state. Only this one call is replaced.
    camera.start.mockImplementationOnce(() => new Promise<void>((resolve) => (started = resolve)));
    const { unmount } = await openScanner();
    expect(screen.queryByRole('button', { name: 'Toggle flash' })).not.toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Switch camera' })).not.toBeInTheDocument();
    act(() => started());
    // `findByRole` is needed because the hook leaves the starting state in a promise callback,
    // after `started()` has returned.
    await userEvent.click(await screen.findByRole('button', { name: 'Toggle flash' }));
    await userEvent.click(screen.getByRole('button', { name: 'Switch camera' }));
    expect(camera.toggleTorch).toHaveBeenCalledTimes(1);
    expect(camera.switchCamera).toHaveBeenCalledTimes(1);
    // Unmounting runs the cleanup of the camera effect, which disposes of the controller.
    unmount();
    expect(camera.dispose).toHaveBeenCalledTimes(1);
  });

  it.each([
    [
      'camera',
      'Camera not available',
      'No camera was found on this device.',
      'Camera not available: No camera was found on this device.',
    ],
    [
      'decoder',
      'Code reader not available',
      'the scanner could not be loaded. Check the connection and try again.',
      'Code reader not available: the scanner could not be loaded. Check the connection and try again.',
    ],
  ] as const)(
    'a %s that cannot start shows its own state with "Try again" and a way to type the code',
    async (kind, title, reason, reading) => {
      await openScanner();
      act(() => camera.options!.onError({ kind, reason }));

      const alert = screen.getByRole('alert');
      expect(within(alert).getByRole('heading', { name: title })).toBeInTheDocument();
      // Read out whole, as one sentence.
      expect(alert.textContent).toBe(reading + 'Try againEnter code');
      // No camera runs: nothing to light or switch.
      expect(screen.queryByRole('button', { name: 'Toggle flash' })).not.toBeInTheDocument();
      expect(screen.queryByRole('button', { name: 'Switch camera' })).not.toBeInTheDocument();
      // Nothing of the camera view is drawn over it.
      expect(screen.queryByTestId('scan-frame')).not.toBeInTheDocument();
      expect(screen.queryByText('Position QR code within the frame')).not.toBeInTheDocument();

      // "Try again" clears the problem and reruns the camera effect: the old controller is
      // disposed of once, then a new one makes the second `start` call.
      await userEvent.click(within(alert).getByRole('button', { name: 'Try again' }));
      await waitFor(() => expect(camera.start).toHaveBeenCalledTimes(2));
      expect(camera.dispose).toHaveBeenCalledTimes(1);
      expect(screen.queryByRole('alert')).not.toBeInTheDocument();
      expect(screen.getByTestId('scan-frame')).toBeInTheDocument();

      // These are the second controller's options by now. A report through the first one's would
      // be ignored, as its effect has been cleaned up.
      act(() => camera.options!.onError({ kind, reason }));
      await userEvent.click(within(screen.getByRole('alert')).getByRole('button', { name: 'Enter code' }));
      expect(screen.getByRole('dialog', { name: 'Enter code' })).toBeInTheDocument();
    },
  );

  it.each([
    ['the camera view', () => undefined],
    [
      'the camera error',
      () => act(() => camera.options!.onError({ kind: 'camera', reason: 'The camera is in use by another app.' })),
    ],
  ])('"Enter code" in the app bar sends the typed code through the same lookup, from %s', async (state, enter) => {
    answerScan(() => HttpResponse.json({ success: true, type: 'vehicle_entry', vehicle_entry_id: 7 }));
    const { navigation } = await openScanner();
    enter();
    // Searched within the app bar because the error state has an "Enter code" button of its own,
    // and a search of the whole screen would find two.
    await userEvent.click(within(screen.getByRole('banner')).getByRole('button', { name: 'Enter code' }));
    const dialog = screen.getByRole('dialog', { name: 'Enter code' });
    const open = within(dialog).getByRole('button', { name: 'Open' });
    expect(open).toBeDisabled();
    // The camera's reads are dropped while the code is typed.
    detect('VE-000099');

    // The spaces around the code are gone by the time it is posted, and `{Enter}` presses the key
    // that submits it.
    await userEvent.type(within(dialog).getByLabelText('Gate-pass code'), '  VE-000007 {Enter}');

    await waitFor(() =>
      expect(navigation.replaced).toEqual([{ name: '/vehicle-details', args: { vehicleEntryId: 7 } }]),
    );
    expect(scans).toEqual([{ qr_data: 'VE-000007' }]);
  });

  it('a typed code that is refused shows the red message and the scanner stays', async () => {
    answerScan(() => HttpResponse.json({ success: false }));
    const { navigation } = await openScanner();
    await userEvent.click(screen.getByRole('button', { name: 'Enter code' }));
    await userEvent.type(screen.getByLabelText('Gate-pass code'), 'NOPE');
    await userEvent.click(screen.getByRole('button', { name: 'Open' }));
    expect(await barText()).toBe('Invalid QR code or vehicle entry not found');
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(navigation.replaced).toEqual([]);
    expect(scans).toEqual([{ qr_data: 'NOPE' }]);
  });

  it('does not send a refused code again for 3 s while it stays in view; another code or a typed one goes at once', async () => {
    answerScan(() => HttpResponse.json({ success: false }));
    // Only `performance.now` is frozen; `delay` and `waitFor` still run on real timers. The first
    // answer is stamped 1,000.
    let now = 1_000;
    vi.spyOn(performance, 'now').mockImplementation(() => now);
    await openScanner();
    detect('UNKNOWN');
    await barText();
    await waitFor(() => expect(screen.queryByText('Processing QR code...')).not.toBeInTheDocument());

    // At 3,999 the answer is 2,999 ms old, one short of the pause, so the read is dropped.
    now += 2_999;
    detect('UNKNOWN');
    await delay(20);
    expect(scans).toHaveLength(1);
    expect(screen.queryByText('Processing QR code...')).not.toBeInTheDocument();

    // At 4,000 exactly 3,000 ms have passed, which is no longer less than the pause, so the code
    // is sent.
    now += 1;
    detect('UNKNOWN');
    await waitFor(() => expect(scans).toHaveLength(2));
    await waitFor(() => expect(screen.queryByText('Processing QR code...')).not.toBeInTheDocument());
    detect('OTHER');
    await waitFor(() => expect(scans).toHaveLength(3));
    await waitFor(() => expect(screen.queryByText('Processing QR code...')).not.toBeInTheDocument());
    await userEvent.click(screen.getByRole('button', { name: 'Enter code' }));
    // The camera has just had "OTHER" refused, yet typing it sends it at once: the pause applies
    // only to reads.
    await userEvent.type(screen.getByLabelText('Gate-pass code'), 'OTHER{Enter}');
    await waitFor(() => expect(scans).toHaveLength(4));
    expect(scans.map((scan) => (scan as { qr_data: string }).qr_data)).toEqual([
      'UNKNOWN',
      'UNKNOWN',
      'OTHER',
      'OTHER',
    ]);
  });

  it('vibrates once per code that comes into view, not on each resend of a refused code held there', async () => {
    answerScan(() => HttpResponse.json({ success: false }));
    let now = 1_000;
    vi.spyOn(performance, 'now').mockImplementation(() => now);
    const vibrate = vi.fn(() => true);
    // `configurable` is what allows the property to be deleted at the end.
    Object.defineProperty(navigator, 'vibrate', { value: vibrate, configurable: true });
    // The count comes first: with no lookup under way the processing text is absent too, and its
    // absence alone would prove nothing.
    const answered = async (count: number) => {
      await waitFor(() => expect(scans).toHaveLength(count));
      await waitFor(() => expect(screen.queryByText('Processing QR code...')).not.toBeInTheDocument());
    };
    try {
      await openScanner();
      detect('UNKNOWN');
      await answered(1);
      // Held in view, read every 250 ms: sent again after the pause, without a buzz.
      for (let read = 0; read < 13; read++) {
        // Reads run from 1,250 to 4,250. The twelfth, at 4,000, is sent again; the thirteenth
        // finds it still being resolved and is dropped. No gap exceeds 1,500 ms, so it stays one
        // sighting with one buzz.
        now += 250;
        detect('UNKNOWN');
      }
      await answered(2);
      expect(vibrate).toHaveBeenCalledTimes(1);

      detect('OTHER');
      await answered(3);
      expect(vibrate).toHaveBeenCalledTimes(2);
      // The first code comes back after it left the view.
      now += 2_000;
      detect('UNKNOWN');
      await answered(4);
      expect(vibrate).toHaveBeenCalledTimes(3);
    } finally {
      // Restoring mocks does not remove a defined property, so it is deleted here, even after a
      // failed expectation.
      Reflect.deleteProperty(navigator, 'vibrate');
    }
  });

  it('vibrates briefly on a code it sends, and keeps the screen awake while open', async () => {
    answerScan(() => HttpResponse.json({ success: false }));
    const vibrate = vi.fn(() => true);
    const release = vi.fn(async () => undefined);
    // Only the two members given here are filled in, hence the cast to the full sentinel type.
    const request = vi.fn(async () => ({ released: false, release }) as unknown as WakeLockSentinel);
    Object.defineProperty(navigator, 'vibrate', { value: vibrate, configurable: true });
    Object.defineProperty(navigator, 'wakeLock', { value: { request }, configurable: true });
    try {
      const { unmount } = await openScanner();
      await waitFor(() => expect(request).toHaveBeenCalledWith('screen'));
      detect('');
      expect(vibrate).not.toHaveBeenCalled();
      detect('UNKNOWN');
      // Needs no waiting: the phone buzzes before the request is made, within the same `detect`
      // call.
      expect(vibrate).toHaveBeenCalledTimes(1);
      expect(screen.getByText('Processing QR code...')).toBeInTheDocument();
      await barText();
      unmount();
      expect(release).toHaveBeenCalledTimes(1);
    } finally {
      Reflect.deleteProperty(navigator, 'vibrate');
      Reflect.deleteProperty(navigator, 'wakeLock');
    }
  });
});
