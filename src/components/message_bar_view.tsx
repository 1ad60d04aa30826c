import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import { useEffect } from 'react';

import { useBottomActionBarHeight } from '@/components/bottom_action_bar';
import type { MessageTone } from '@/components/message_bar';

export interface MessageBarViewProps {
  readonly open: boolean;
  readonly message: string;
  readonly tone: MessageTone;
  readonly durationMs: number;
  readonly onClose: () => void;
}

const colours: Record<MessageTone, { readonly bgcolor?: string; readonly color: string }> = {
  neutral: { color: 'common.white' },
  success: { bgcolor: 'success.main', color: 'success.contrastText' },
  error: { bgcolor: 'error.dark', color: 'error.contrastText' },
  warning: { bgcolor: 'warning.main', color: 'warning.contrastText' },
};

/** Space between the bar and what is beneath it: the screen's edge or its action bar. */
const GAP = { xs: 8, sm: 24 } as const;

/**
 * The bar itself; loaded with the first message, so the sign-in screens do not carry it. It sits
 * above the shown screen's action bar, and goes after its time whether or not a pointer rests on
 * it (the toolkit's own timer waits while one does).
 */
export default function MessageBarView({ open, message, tone, durationMs, onClose }: MessageBarViewProps) {
  const inset = useBottomActionBarHeight();
  useEffect(() => {
    if (!open) return;
    const timer = setTimeout(onClose, durationMs);
    return () => clearTimeout(timer);
  }, [open, durationMs, onClose]);
  return (
    <Snackbar
      open={open}
      onClose={(event, reason) => {
        if (reason !== 'clickaway') onClose();
      }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={(theme) => ({ bottom: inset + GAP.xs, [theme.breakpoints.up('sm')]: { bottom: inset + GAP.sm } })}
    >
      <SnackbarContent message={message} sx={{ width: '100%', ...colours[tone] }} />
    </Snackbar>
  );
}
