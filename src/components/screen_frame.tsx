import Box from '@mui/material/Box';
import type { ReactNode, Ref } from 'react';

/**
 * A screen's frame: the full height of the view, its bar on top and its content in a column below,
 * on the app's background. The content scrolls inside, so the bar stays.
 */
export function ScreenFrame({
  children,
  ref,
}: {
  readonly children: ReactNode;
  /** For `useScreenShown`: the element whose visibility tells that the screen is shown. */
  readonly ref?: Ref<HTMLDivElement>;
}) {
  return (
    <Box ref={ref} sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      {children}
    </Box>
  );
}
