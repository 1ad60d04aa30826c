/** A Pixel-7-sized phone with touch. */
export const PHONE = {
  viewport: { width: 412, height: 915 },
  deviceScaleFactor: 2.625,
  isMobile: true,
  hasTouch: true,
  userAgent:
    'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0.0.0 Mobile Safari/537.36',
} as const;

/** Where the phone says it is. */
export const POSITION = { latitude: 12.9716, longitude: 77.5946, accuracy: 25 } as const;
