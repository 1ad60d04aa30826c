export type CameraMode = 'photo' | 'video';

export interface CameraOptions {
  readonly mode: CameraMode;
  readonly maxVideoDurationMs: number;
}

/**
 * What the camera gives: a still as the camera delivered it (a photo blob,
 * or the live frame where the browser cannot take photos), left for the
 * caller to encode once; or a finished recording.
 */
export type CameraShot =
  { readonly kind: 'photo'; readonly still: Blob | ImageBitmap } | { readonly kind: 'video'; readonly file: File };

/**
 * The screens the photo services need shown, provided by the app shell: lib code asks through
 * this and never imports UI itself.
 */
export interface CapturePort {
  /** The in-app camera, full screen; the still or the recording, or null when closed. */
  openCamera(options: CameraOptions): Promise<CameraShot | null>;
  /** How to allow the camera and location in the browser's site settings; settles when closed. */
  showSiteSettings(): Promise<void>;
}

/** Where no shell provides the screens (a service made on its own): asking fails, saying so. */
export const noCapturePort: CapturePort = {
  openCamera: () => Promise.reject(new Error('The camera cannot be shown here')),
  showSiteSettings: () => Promise.reject(new Error('The site settings help cannot be shown here')),
};
