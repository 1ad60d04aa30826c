import { cameraFailure } from '@/lib/photo/camera_errors';
import type { CapturePort } from '@/lib/photo/capture_port';

export type PermissionKind = 'camera' | 'photos' | 'storage';

/**
 * A permission's state in the terms the service reasons in. "denied" may be
 * asked again; "permanentlyDenied" may not (in a browser: the site is blocked).
 */
export type PermissionState = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited';

/** What the service needs from the platform; the browser's is the default. */
export interface PermissionPlatform {
  status(kind: PermissionKind): Promise<PermissionState>;
  request(kind: PermissionKind): Promise<PermissionState>;
  openSettings(): Promise<void>;
}

async function cameraQuery(): Promise<PermissionState | null> {
  try {
    const status = await navigator.permissions?.query({ name: 'camera' as PermissionName });
    if (!status) return null;
    if (status.state === 'granted') return 'granted';
    return status.state === 'denied' ? 'permanentlyDenied' : 'denied';
  } catch {
    return null; // this browser does not report the camera permission
  }
}

function isRefusal(error: unknown): boolean {
  return error instanceof DOMException && (error.name === 'NotAllowedError' || error.name === 'SecurityError');
}

/**
 * The browser: the camera is asked for with the camera prompt; the gallery and
 * files need no permission for a file chooser, so they are granted. The settings
 * help is shown through the app's capture port.
 */
export function browserPermissions(capture: Pick<CapturePort, 'showSiteSettings'>): PermissionPlatform {
  return { ...browserPrompts, openSettings: () => capture.showSiteSettings() };
}

const browserPrompts: Omit<PermissionPlatform, 'openSettings'> = {
  async status(kind) {
    if (kind !== 'camera') return 'granted';
    return (await cameraQuery()) ?? 'denied';
  },
  async request(kind) {
    if (kind !== 'camera') return 'granted';
    const known = await cameraQuery();
    if (known === 'granted' || known === 'permanentlyDenied') return known;
    if (!navigator.mediaDevices?.getUserMedia) return 'restricted';
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ video: true });
      stream.getTracks().forEach((track) => track.stop());
      return 'granted';
    } catch (error) {
      // No camera, or one in use, is no answer to the prompt: it fails in words for the user.
      if (!isRefusal(error)) throw cameraFailure(error);
      return (await cameraQuery()) === 'permanentlyDenied' ? 'permanentlyDenied' : 'denied';
    }
  },
};

/** Asks for the camera, photos and storage permissions; true only for granted. */
export class PermissionService {
  constructor(private readonly platform: PermissionPlatform) {}

  async requestCameraPermission(): Promise<boolean> {
    return (await this.platform.request('camera')) === 'granted';
  }

  requestPhotosPermission(): Promise<boolean> {
    return this.requestUnlessBlocked('photos');
  }

  requestStoragePermission(): Promise<boolean> {
    return this.requestUnlessBlocked('storage');
  }

  /** Tells the user how to allow the camera and location for this site; settles when dismissed. */
  openAppSettings(): Promise<void> {
    return this.platform.openSettings();
  }

  private async requestUnlessBlocked(kind: PermissionKind): Promise<boolean> {
    if ((await this.platform.status(kind)) === 'permanentlyDenied') {
      // Not awaited: the answer is false while the settings help is up.
      this.openAppSettings().catch(() => undefined);
      return false;
    }
    return (await this.platform.request(kind)) === 'granted';
  }
}
