import ErrorOutlineOutlined from '@mui/icons-material/ErrorOutlineOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import Typography from '@mui/material/Typography';
import type { ComponentType } from 'react';

const centred = {
  flex: 1,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
} as const;

/** The progress shown in place of a screen's content while it loads. */
export function LoadingState({ label }: { readonly label: string }) {
  return (
    <Box sx={centred}>
      <CircularProgress aria-label={label} />
    </Box>
  );
}

/** A details screen whose record could not be loaded: the message in place of the content. */
export function ErrorState({ message }: { readonly message: string }) {
  return (
    <Box role="alert" sx={{ ...centred, p: 3 }}>
      <ErrorOutlineOutlined aria-hidden sx={{ fontSize: 64, color: 'tone.red.main', mb: 2 }} />
      <Typography sx={{ fontSize: 16, textAlign: 'center', overflowWrap: 'anywhere' }}>{message}</Typography>
    </Box>
  );
}

/** A details screen that has nothing to show (no record was asked for). */
export function NoDataState() {
  return (
    <Box sx={centred}>
      <Typography>No data available</Typography>
    </Box>
  );
}

/** "13:05": the time of day of `epochMs` on the device's clock. */
export function clockTime(epochMs: number): string {
  const at = new Date(epochMs);
  return `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
}

/**
 * A failed load, above what the screen still shows. With `staleSince` (when the shown records
 * were read) it says first that they could not be refreshed.
 */
export function ErrorBanner({
  message,
  staleSince = null,
}: {
  readonly message: string;
  readonly staleSince?: number | null;
}) {
  return (
    <Box
      role="alert"
      sx={{
        mx: 2,
        mb: 1,
        p: 1.5,
        borderRadius: 2,
        bgcolor: 'tone.red.50',
        display: 'flex',
        alignItems: 'center',
        gap: 1,
      }}
    >
      <ErrorOutlineOutlined aria-hidden sx={{ color: 'tone.red.text' }} />
      <Box sx={{ minWidth: 0 }}>
        {staleSince !== null && (
          <Typography sx={{ color: 'tone.red.text', fontSize: 14, fontWeight: 600 }}>
            Couldn&apos;t refresh · showing data from {clockTime(staleSince)}
          </Typography>
        )}
        <Typography sx={{ color: 'tone.red.text', fontSize: 14, wordBreak: 'break-word' }}>{message}</Typography>
      </Box>
    </Box>
  );
}

/** A list screen with no entries for its tab. */
export function EmptyState({
  icon: Icon,
  message,
}: {
  readonly icon: ComponentType<SvgIconProps>;
  readonly message: string;
}) {
  return (
    <Box sx={{ ...centred, p: 3 }}>
      <Icon aria-hidden sx={{ fontSize: 80, color: 'grey.400', mb: 2 }} />
      <Typography sx={{ color: 'tone.grey.text', fontSize: 16, textAlign: 'center' }}>{message}</Typography>
    </Box>
  );
}

/** A failed first load of the incident screens: the error, and a button to load again. */
export function RetryErrorState({ message, onRetry }: { readonly message: string; readonly onRetry: () => void }) {
  return (
    <Box sx={{ ...centred, p: 3, gap: 2 }}>
      <ErrorOutlineOutlined aria-hidden sx={{ fontSize: 48, color: 'tone.red.main' }} />
      <Typography role="alert" sx={{ textAlign: 'center', wordBreak: 'break-word' }}>
        {message}
      </Typography>
      <Button variant="contained" onClick={onRetry}>
        Retry
      </Button>
    </Box>
  );
}
