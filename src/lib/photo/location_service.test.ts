/*
 * Exercises LocationService against a fake browser, checking when a fix is given, when null is
 * given instead, and how long the wait may last. Two shared mocks stand in for the geolocation
 * request and the permission query, and they are reset and put back on the browser globals before
 * each test. A test first sets the permission state, then how the position request answers, and
 * only then calls the service. Where the position mock gets no implementation, neither callback
 * runs, so only the service's own timers can end the wait.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { LocationService } from '@/lib/photo/location_service';

type Success = (position: GeolocationPosition) => void;
type Failure = (error: GeolocationPositionError) => void;

const getCurrentPosition = vi.fn<(ok: Success, fail: Failure, options: PositionOptions) => void>();
const query = vi.fn<(descriptor: PermissionDescriptor) => Promise<PermissionStatus>>();

/**
 * The tests keep a reference to this object, so they can change its state later and call the
 * onchange handler the service has put on it.
 */
function permission(state: PermissionState): PermissionStatus {
  return { state, onchange: null } as unknown as PermissionStatus;
}

function position(latitude: number, longitude: number, accuracy: number, timestamp: number): GeolocationPosition {
  return { coords: { latitude, longitude, accuracy }, timestamp } as unknown as GeolocationPosition;
}

const denial = { code: 1, message: 'User denied Geolocation' } as GeolocationPositionError;

/**
 * The secure-context flag lives on window, the rest on navigator. Defining them as configurable
 * lets a test replace what beforeEach installed, and lets the next beforeEach put it back.
 */
function install(props: Record<string, unknown>) {
  for (const [key, value] of Object.entries(props)) {
    Object.defineProperty(key === 'isSecureContext' ? window : navigator, key, { value, configurable: true });
  }
}

beforeEach(() => {
  getCurrentPosition.mockReset();
  query.mockReset();
  install({ geolocation: { getCurrentPosition }, permissions: { query }, isSecureContext: true });
});

afterEach(() => {
  // Fake timers left on would carry over into later tests.
  vi.useRealTimers();
});

describe('getCurrentPosition', () => {
  it('gives one high-accuracy fix with its time', async () => {
    query.mockResolvedValue(permission('granted'));
    // Date.UTC counts months from zero, so 2 here is the month 3 expected below.
    getCurrentPosition.mockImplementation((ok) =>
      ok(position(12.9716, -77.5946, 4.6, Date.UTC(2025, 2, 5, 10, 20, 30))),
    );

    const fix = await new LocationService().getCurrentPosition();

    expect(fix).toMatchObject({ latitude: 12.9716, longitude: -77.5946, accuracy: 4.6 });
    expect(fix?.timestamp).toMatchObject({
      isUtc: true,
      year: 2025,
      month: 3,
      day: 5,
      hour: 10,
      minute: 20,
      second: 30,
    });
    expect(getCurrentPosition).toHaveBeenCalledTimes(1);
    expect(getCurrentPosition.mock.calls[0]?.[2]).toEqual({ enableHighAccuracy: true, maximumAge: 0, timeout: 10000 });
    expect(query).toHaveBeenCalledWith({ name: 'geolocation' });
  });

  it.each([
    ['no fix comes within 10 seconds', 'granted', 10_000],
    // The browser asks on every request, or the user leaves the prompt open.
    ['the prompt is never answered, 30 seconds after the request', 'prompt', 30_000],
  ] as const)('gives none when %s', async (label, state, limitMs) => {
    // Must come before the service call, or its limits would run on real timers.
    vi.useFakeTimers();
    query.mockResolvedValue(permission(state));
    let settled = false;
    const result = new LocationService().getCurrentPosition().finally(() => (settled = true));

    // Stopping one millisecond short and then adding the last one pins the limit exactly. The
    // async form also lets the permission query resolve, so that the timers get set.
    await vi.advanceTimersByTimeAsync(limitMs - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);

    expect(await result).toBeNull();
    expect(getCurrentPosition).toHaveBeenCalledTimes(1);
  });

  it('gives none when the browser reports a failure', async () => {
    query.mockResolvedValue(permission('granted'));
    getCurrentPosition.mockImplementation((ok, fail) =>
      fail({ code: 3, message: 'Timeout expired' } as GeolocationPositionError),
    );
    expect(await new LocationService().getCurrentPosition()).toBeNull();
  });

  it('does not ask when the site is blocked (permanently denied)', async () => {
    query.mockResolvedValue(permission('denied'));
    expect(await new LocationService().getCurrentPosition()).toBeNull();
    expect(getCurrentPosition).not.toHaveBeenCalled();
  });

  it('asks when not yet allowed, and gives none when the user refuses', async () => {
    query.mockResolvedValue(permission('prompt'));
    // The permission's onchange never fires here: the failure callback alone ends the wait.
    getCurrentPosition.mockImplementation((ok, fail) => fail(denial));
    expect(await new LocationService().getCurrentPosition()).toBeNull();
    expect(getCurrentPosition).toHaveBeenCalledTimes(1);
  });

  it('starts the 10 second limit once the user has answered the prompt', async () => {
    vi.useFakeTimers();
    const status = permission('prompt');
    query.mockResolvedValue(status);
    let settled = false;
    const result = new LocationService().getCurrentPosition().finally(() => (settled = true));

    // Already longer than 10 seconds, so a limit started at the request would show. The whole run
    // takes 15,000 + 9,999 + 1 = 25,000 ms, below the 30,000 ms request limit, so the null comes
    // from the limit started by the answer.
    await vi.advanceTimersByTimeAsync(15_000); // the prompt is still up
    expect(settled).toBe(false);
    // The state has to change before the handler is called, as the handler reads it: anything but
    // "granted" ends the wait with null at once.
    Object.assign(status, { state: 'granted' });
    status.onchange?.(new Event('change'));
    await vi.advanceTimersByTimeAsync(9_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);

    expect(await result).toBeNull();
  });

  it('still asks where the Permissions API cannot tell', async () => {
    // The service turns this rejection into an unknown status and goes on to request the position.
    query.mockRejectedValue(new TypeError('unsupported name'));
    getCurrentPosition.mockImplementation((ok) => ok(position(1, 2, 3, 0)));
    expect(await new LocationService().getCurrentPosition()).toMatchObject({ latitude: 1, longitude: 2, accuracy: 3 });
  });

  it.each([
    ['there is no geolocation', { geolocation: undefined }],
    ['the page is not served securely', { isSecureContext: false }],
  ])('gives none, without asking, when %s', async (label, props) => {
    install(props);
    const service = new LocationService();
    expect(await service.isLocationServiceEnabled()).toBe(false);
    expect(await service.getCurrentPosition()).toBeNull();
    expect(getCurrentPosition).not.toHaveBeenCalled();
  });
});
