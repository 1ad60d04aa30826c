import { ThemeProvider } from '@mui/material/styles';
import { createRoot } from 'react-dom/client';

import { AppTheme } from '@/app/app_theme';
import { CaptureOverlayOutlet, CaptureOverlays } from '@/app/capture_overlays';
import type { CapturePort } from '@/lib/photo/capture_port';

/**
 * The app's capture port with its outlet shown in the page, as the shell shows it: for tests of
 * the photo services that use the real camera and settings views.
 */
export function mountCaptureOverlays(): CapturePort {
  const overlays = new CaptureOverlays();
  const host = document.createElement('div');
  document.body.appendChild(host);
  createRoot(host).render(
    <ThemeProvider theme={AppTheme.lightTheme}>
      <CaptureOverlayOutlet overlays={overlays} />
    </ThemeProvider>,
  );
  return overlays;
}
