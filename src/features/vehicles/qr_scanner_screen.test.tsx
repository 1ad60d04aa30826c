import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { delay, http, HttpResponse } from 'msw';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { API, server } from '@/test/msw';
import { renderScreen } from '@/test/render_screen';
import type { QrScannerOptions } from '@/features/vehicles/qr_scanner_camera';
import { QRScannerScreen } from '@/features/vehicles/qr_scanner_screen';

// The camera and decoder run in a real browser (e2e); here a stand-in reports what the test says.
const camera = vi.hoisted(() => ({
  options: null as QrScannerOptions | null,
  start: vi.fn<(video: HTMLVideoElement) => Promise<void>>(async () => undefined),
  toggleTorch: vi.fn(async () => undefined),
  switchCamera: vi.fn(async () => undefined),
  dispose: vi.fn(),
}));

vi.mock('@/features/vehicles/qr_scanner_camera', () => ({
  QrScannerController: class {
    constructor(options: QrScannerOptions) {
      camera.options = options;
    }
    start = camera.start;
    toggleTorch = camera.toggleTorch;
    switchCamera = camera.switchCamera;
    dispose = camera.dispose;
  },
}));

let scans: unknown[] = [];

function answerScan(reply: () => Response | Promise<Response>) {
  server.use(
    http.post(`${API}/supervisor/scan-qr`, async ({ request }) => {
      scans.push(await request.json());
      return reply();
    }),
  );
}

async function openScanner() {
  const rendered = renderScreen(<QRScannerScreen />);
  await waitFor(() => expect(camera.start).toHaveBeenCalled());
  return rendered;
}

function detect(...rawValues: string[]) {
  act(() => camera.options!.onDetect(rawValues.map((rawValue) => ({ rawValue }))));
}

async function barText(): Promise<string> {
  const message = await waitFor(() => {
    const found = document.querySelector('.MuiSnackbarContent-message');
    expect(found).not.toBeNull();
    return found as HTMLElement;
  });
  return message.textContent ?? '';
}

beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
beforeEach(() => {
  scans = [];
  camera.options = null;
  vi.clearAllMocks();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  server.resetHandlers();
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
    expect(getComputedStyle(screen.getByTestId('scan-frame')).width).toBe('250px');
  });

  it('a code of a vehicle entry replaces the scanner with its details', async () => {
    answerScan(() => HttpResponse.json({ success: true, type: 'vehicle_entry', vehicle_entry_id: 42 }));
    const { navigation } = await openScanner();
    detect('VE-000042', 'ignored second code');
    expect(screen.getByText('Processing QR code...')).toBeInTheDocument();
    await waitFor(() => expect(navigation.replaced).toEqual([{ name: '/vehicle-details', args: { vehicleEntryId: 42 } }]));
    expect(scans).toEqual([{ qr_data: 'VE-000042' }]);
    expect(navigation.pushed).toEqual([]);
  });

  it.each([
    ['no id', () => HttpResponse.json({ success: true, type: 'vehicle_entry' }), 'Invalid QR code or vehicle entry not found'],
    ['another type', () => HttpResponse.json({ success: true, type: 'checkout', vehicle_entry_id: 4 }), 'Invalid QR code or vehicle entry not found'],
    ['"success": false', () => HttpResponse.json({ success: false, type: 'vehicle_entry', vehicle_entry_id: 4 }), 'Invalid QR code or vehicle entry not found'],
    ['no type', () => HttpResponse.json({ success: true }), 'Error processing QR code: type: expected a string, got nothing'],
    [
      'a decimal id',
      () => new HttpResponse('{"success": true, "type": "vehicle_entry", "vehicle_entry_id": 4.0}', { headers: { 'content-type': 'application/json' } }),
      'Error processing QR code: vehicle_entry_id: expected an integer, got 4.0',
    ],
  ])('an answer with %s shows the red message and scanning goes on', async (what, reply, message) => {
    answerScan(reply);
    const { navigation } = await openScanner();
    detect('UNKNOWN');
    expect(await barText()).toBe(message);
    await waitFor(() => expect(screen.queryByText('Processing QR code...')).not.toBeInTheDocument());
    expect(navigation.replaced).toEqual([]);
    detect('UNKNOWN');
    await waitFor(() => expect(scans).toHaveLength(2));
  });

  it('an HTTP failure shows "Error processing QR code: " with the server\'s words', async () => {
    answerScan(() => HttpResponse.json({ success: false, message: 'No vehicle entry matches' }, { status: 404 }));
    await openScanner();
    detect('VE-999999');
    expect(await barText()).toBe('Error processing QR code: No vehicle entry matches');
    expect(getComputedStyle(document.querySelector('.MuiSnackbarContent-root')!).backgroundColor).toBe('rgb(198, 40, 40)');
  });

  it('drops detections while a code is being resolved, and empty codes altogether', async () => {
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    answerScan(async () => {
      await held;
      return HttpResponse.json({ success: false });
    });
    await openScanner();
    detect('');
    detect();
    await delay(20);
    expect(screen.queryByText('Processing QR code...')).not.toBeInTheDocument();
    expect(scans).toEqual([]);

    detect('FIRST');
    await waitFor(() => expect(scans).toHaveLength(1));
    detect('SECOND');
    detect('THIRD');
    await delay(20);
    release();
    await barText();
    expect(scans).toEqual([{ qr_data: 'FIRST' }]);
  });

  it('the torch and camera buttons steer the scanner; closing releases it', async () => {
    const { unmount } = await openScanner();
    await userEvent.click(screen.getByRole('button', { name: 'Toggle flash' }));
    await userEvent.click(screen.getByRole('button', { name: 'Switch camera' }));
    expect(camera.toggleTorch).toHaveBeenCalledTimes(1);
    expect(camera.switchCamera).toHaveBeenCalledTimes(1);
    unmount();
    expect(camera.dispose).toHaveBeenCalledTimes(1);
  });

  it("shows the camera's own error when it cannot start", async () => {
    await openScanner();
    act(() => camera.options!.onError('No camera was found on this device.'));
    expect(screen.getByRole('alert')).toHaveTextContent('No camera was found on this device.');
  });
});
