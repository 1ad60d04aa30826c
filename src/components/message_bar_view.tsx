import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';

export interface MessageBarViewProps {
  readonly open: boolean;
  readonly message: string;
  readonly backgroundColor: string;
  readonly durationMs: number;
  readonly onClose: () => void;
}

/** The bar itself; loaded with the first message, so the sign-in screens do not carry it. */
export default function MessageBarView({ open, message, backgroundColor, durationMs, onClose }: MessageBarViewProps) {
  return (
    <Snackbar
      open={open}
      autoHideDuration={durationMs}
      onClose={(event, reason) => {
        if (reason !== 'clickaway') onClose();
      }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
    >
      <SnackbarContent message={message} sx={{ width: '100%', backgroundColor, color: '#FFFFFF' }} />
    </Snackbar>
  );
}
