import { createTheme, type Theme, ThemeProvider } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';

let overlayTheme: Theme | null = null;

/** The app shell hands its theme over, so that overlays look like the screens they cover. */
export function setOverlayTheme(theme: Theme): void {
  overlayTheme = theme;
}

/**
 * Shows a full-screen piece of UI in its own React root on document.body, so
 * services can present the camera or a dialog without help from the screen
 * that called them. The promise settles with what the UI reports through
 * `finish`, after the UI is gone.
 */
export function showOverlay<T>(render: (finish: (outcome: Outcome<T>) => void) => ReactNode): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const root = createRoot(host);
    let done = false;
    const finish = (outcome: Outcome<T>) => {
      if (done) return;
      done = true;
      // Unmount after the current event so React is not torn down mid-dispatch.
      queueMicrotask(() => {
        root.unmount();
        host.remove();
        if (outcome.ok) resolve(outcome.value);
        else reject(outcome.error);
      });
    };
    root.render(<ThemeProvider theme={(overlayTheme ??= createTheme())}>{render(finish)}</ThemeProvider>);
  });
}

export type Outcome<T> = { readonly ok: true; readonly value: T } | { readonly ok: false; readonly error: unknown };
