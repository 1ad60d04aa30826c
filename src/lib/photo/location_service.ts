import { DateTime } from '@/lib/format/date_time';

/** One position fix. */
export interface LocationData {
  /** Degrees, north positive. */
  readonly latitude: number;
  /** Degrees, east positive. */
  readonly longitude: number;
  /** Estimated horizontal accuracy in metres. */
  readonly accuracy: number;
  /** Time of the fix as the browser reports it. */
  readonly timestamp: DateTime;
}

export const POSITION_TIME_LIMIT_MS = 10_000;
/** The longest wait from the request, a permission prompt left open included. */
export const POSITION_REQUEST_LIMIT_MS = 30_000;

export interface LocationServiceOptions {
  readonly requestLimitMs?: number;
}

const POSITION_OPTIONS: PositionOptions = {
  enableHighAccuracy: true,
  maximumAge: 0,
  timeout: POSITION_TIME_LIMIT_MS,
};

/** Gives one current position fix, or none; never fails. */
export class LocationService {
  private readonly requestLimitMs: number;

  constructor(options: LocationServiceOptions = {}) {
    this.requestLimitMs = options.requestLimitMs ?? POSITION_REQUEST_LIMIT_MS;
  }

  async isLocationServiceEnabled(): Promise<boolean> {
    try {
      // Browsers refuse positions to pages that are not served securely.
      return globalThis.isSecureContext !== false && typeof navigator !== 'undefined' && !!navigator.geolocation;
    } catch {
      return false;
    }
  }

  async getCurrentPosition(): Promise<LocationData | null> {
    if (!(await this.isLocationServiceEnabled())) return null;
    try {
      const status = await this.permissionStatus();
      // "denied" in the browser means the user blocked the site: it will not ask again.
      if (status?.state === 'denied') return null;
      return await this.requestFix(status);
    } catch {
      return null;
    }
  }

  private async permissionStatus(): Promise<PermissionStatus | null> {
    try {
      return (await navigator.permissions?.query({ name: 'geolocation' })) ?? null;
    } catch {
      return null; // no Permissions API for geolocation here: the request itself will tell
    }
  }

  /**
   * One fix within the time limit. While the browser is still asking the user
   * (state "prompt"), the limit starts once the answer is given, as the fix
   * itself only starts then; a prompt left open ends the wait at the request limit.
   */
  private requestFix(status: PermissionStatus | null): Promise<LocationData | null> {
    return new Promise<LocationData | null>((resolve) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      let settled = false;
      const settle = (value: LocationData | null) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        clearTimeout(requestLimit);
        if (status) status.onchange = null;
        resolve(value);
      };
      const requestLimit = setTimeout(() => settle(null), this.requestLimitMs);
      const startLimit = () => {
        if (timer === undefined) timer = setTimeout(() => settle(null), POSITION_TIME_LIMIT_MS);
      };
      if (status?.state === 'prompt') {
        status.onchange = () => {
          if (status.state === 'granted') startLimit();
          else settle(null);
        };
      } else {
        startLimit();
      }
      navigator.geolocation.getCurrentPosition(
        (position) => {
          try {
            settle({
              latitude: position.coords.latitude,
              longitude: position.coords.longitude,
              accuracy: position.coords.accuracy,
              timestamp: DateTime.fromEpochMicroseconds(Math.round(position.timestamp * 1000), true),
            });
          } catch {
            settle(null);
          }
        },
        () => settle(null),
        POSITION_OPTIONS,
      );
    });
  }
}
