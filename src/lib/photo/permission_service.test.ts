/*
 * Checks how permission states become the service's true or false answers, and when the user is
 * prompted or shown the settings help. The photos and storage cases run against a mocked platform,
 * because the browser's own platform grants both outright. The camera cases run the real browser
 * platform over stubbed navigator properties, so the mapping of browser states and camera errors
 * is covered too. One test in between joins a forced status to the real dialog.
 */
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { SETTINGS_DIALOG_TITLE } from '@/components/settings_dialog';
import { noCapturePort } from '@/lib/photo/capture_port';
import {
  browserPermissions,
  type PermissionKind,
  type PermissionPlatform,
  PermissionService,
  type PermissionState,
} from '@/lib/photo/permission_service';
import { mountCaptureOverlays } from '@/test/capture_overlays';

/**
 * Status and answer are separate so that a test can tell the state found beforehand from the reply
 * to the prompt; with one argument both are the same.
 */
function platform(status: PermissionState, answer: PermissionState = status) {
  return {
    status: vi.fn<(kind: PermissionKind) => Promise<PermissionState>>(async () => status),
    request: vi.fn<(kind: PermissionKind) => Promise<PermissionState>>(async () => answer),
    openSettings: vi.fn(async () => undefined),
  } satisfies PermissionPlatform;
}

/**
 * The const assertion keeps the method names as literals, which lets the tests call
 * service[operation] with type checking.
 */
const gallery = [
  ['requestPhotosPermission', 'photos'],
  ['requestStoragePermission', 'storage'],
] as const;

afterEach(() => {
  vi.restoreAllMocks();
});

describe.each(gallery)('%s', (operation, kind) => {
  it('gives false at once and opens the settings help when permanently denied', async () => {
    const fake = platform('permanentlyDenied');
    expect(await new PermissionService(fake)[operation]()).toBe(false);
    expect(fake.openSettings).toHaveBeenCalledTimes(1);
    expect(fake.request).not.toHaveBeenCalled();
    expect(fake.status).toHaveBeenCalledWith(kind);
  });

  it.each([
    ['granted', true],
    ['denied', false],
    ['permanentlyDenied', false],
    ['restricted', false],
    ['limited', false],
  ] as const)('asks again when merely denied; the answer %s gives %s', async (answer, expected) => {
    const fake = platform('denied', answer);
    expect(await new PermissionService(fake)[operation]()).toBe(expected);
    expect(fake.request).toHaveBeenCalledWith(kind);
    // Holds for the permanentlyDenied answer too: the help opens on the status read beforehand,
    // not on what the request returns.
    expect(fake.openSettings).not.toHaveBeenCalled();
  });
});

it('does not wait for the settings help, which explains the site settings', async () => {
  const service = new PermissionService({
    ...browserPermissions(mountCaptureOverlays()),
    // Must come after the spread to replace the browser's status, which reports photos as granted
    // and would never lead to the help.
    status: async () => 'permanentlyDenied',
  });

  expect(await service.requestPhotosPermission()).toBe(false);

  // The answer above arrived while the help was still open, so the dialog is awaited separately
  // and dismissed only afterwards.
  const dialog = await screen.findByRole('dialog', { name: SETTINGS_DIALOG_TITLE });
  expect(dialog).toHaveTextContent(/set Camera and Location to Allow/);
  await userEvent.click(screen.getByRole('button', { name: 'OK' }));
  await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
});

describe('requestCameraPermission in the browser', () => {
  // A null state stands for a browser whose permission query rejects. The platform then knows
  // nothing and falls through to the camera prompt, just as it does for "prompt".
  function browser(state: PermissionState | 'prompt' | null, getUserMedia = vi.fn()) {
    const query = vi.fn(async () => {
      if (state === null) throw new TypeError("'camera' is not a valid permission name");
      return { state } as PermissionStatus;
    });
    // Configurable, so that the next test can define the property again. restoreAllMocks does not
    // undo these definitions, so each camera test calls browser() first to set its own state.
    Object.defineProperty(navigator, 'permissions', { value: { query }, configurable: true });
    Object.defineProperty(navigator, 'mediaDevices', { value: { getUserMedia }, configurable: true });
    return { query, getUserMedia };
  }

  /** The browser's prompts; the settings help is not asked for here. */
  const browserService = () => new PermissionService(browserPermissions(noCapturePort));

  function stream() {
    // The same track object is returned beside the stream, so a test can check that the service
    // stopped it.
    const track = { stop: vi.fn() };
    return { track, stream: { getTracks: () => [track] } };
  }

  it('gives true without opening the camera when already granted', async () => {
    const { getUserMedia } = browser('granted');
    expect(await browserService().requestCameraPermission()).toBe(true);
    expect(getUserMedia).not.toHaveBeenCalled();
  });

  it.each(['prompt', null] as const)(
    'asks with the camera prompt (permission state %s) and releases the camera',
    async (state) => {
      const { track, stream: media } = stream();
      const { getUserMedia } = browser(state, vi.fn().mockResolvedValue(media));
      expect(await browserService().requestCameraPermission()).toBe(true);
      expect(getUserMedia).toHaveBeenCalledWith({ video: true });
      expect(track.stop).toHaveBeenCalled();
    },
  );

  it('gives false when the user refuses the prompt', async () => {
    // The error's name decides the outcome: NotAllowedError on a DOMException counts as a refusal
    // and gives false, whereas other failures are thrown. The state is queried again after the
    // refusal; still "prompt", it maps to denied.
    browser('prompt', vi.fn().mockRejectedValue(new DOMException('Permission denied', 'NotAllowedError')));
    expect(await browserService().requestCameraPermission()).toBe(false);
  });

  it('gives false without asking when the site is blocked', async () => {
    // The browser's "denied" maps to permanentlyDenied, which is returned before getUserMedia is
    // reached.
    const { getUserMedia } = browser('denied');
    expect(await browserService().requestCameraPermission()).toBe(false);
    expect(getUserMedia).not.toHaveBeenCalled();
  });

  it.each([
    ['missing', new DOMException('Requested device not found', 'NotFoundError'), 'No camera was found on this device.'],
    // WebKit, where no camera matches (older versions reject with an object that is no Error).
    [
      'missing in WebKit',
      { name: 'OverconstrainedError', message: 'Invalid constraint', constraint: '' },
      'No camera was found on this device.',
    ],
    [
      'in use',
      new DOMException('Could not start video source', 'NotReadableError'),
      'The camera is in use by another app.',
    ],
    ['of no known kind', new TypeError('getUserMedia is not a function'), 'The camera could not be started.'],
  ])("fails in plain words on a camera %s, the browser's error as its cause", async (what, failure, text) => {
    browser('prompt', vi.fn().mockRejectedValue(failure));
    // Turns the rejection into a value to inspect. Had the call resolved with a boolean instead,
    // the instanceof check below would fail.
    const error: unknown = await browserService()
      .requestCameraPermission()
      .catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(Error);
    expect(error).toMatchObject({ message: text, cause: failure });
  });

  it('grants photos and storage, which a file chooser does not need', async () => {
    // No navigator stubs are needed, since the platform answers for these kinds before touching
    // the camera APIs.
    const service = browserService();
    expect(await service.requestPhotosPermission()).toBe(true);
    expect(await service.requestStoragePermission()).toBe(true);
  });
});
