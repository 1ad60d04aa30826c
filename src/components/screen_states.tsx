import ErrorIcon from '@mui/icons-material/Error';
import ErrorOutlineOutlined from '@mui/icons-material/ErrorOutlineOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import Typography from '@mui/material/Typography';
import type { ComponentType } from 'react';

import { DateTimeUtils } from '@/lib/format/date_time_utils';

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

/** A details screen that has nothing to show (no record was asked for). */
export function NoDataState() {
  return (
    <Box sx={centred}>
      <Typography>No data available</Typography>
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

const bannerLook = {
  p: 1.5,
  borderRadius: 2,
  bgcolor: 'tone.red.50',
  border: '1px solid',
  borderColor: 'tone.red.200',
  display: 'flex',
  alignItems: 'center',
  gap: 1,
  // One shade darker than the red of the design: that one reads at 4.4:1 on this fill.
  color: 'tone.red.text',
} as const;

export interface InlineErrorProps {
  /** The failure as the screen words it (see `failureText`). */
  readonly message: string;
  /**
   * "content": in place of what could not be loaded, centred; "banner": a red box above what the
   * screen still shows, or beside a form.
   */
  readonly placement: 'content' | 'banner';
  /** A "Retry" button under the message that calls this. */
  readonly onRetry?: () => void;
  /** When the records still shown were read: the banner says first that they could not be refreshed. */
  readonly staleSince?: number | null;
}

/**
 * The one way a screen shows a failure in place (an action's failure goes to the message bar):
 * the message read out as an alert, with an optional "Retry".
 */
export function InlineError({ message, placement, onRetry, staleSince = null }: InlineErrorProps) {
  const retry = onRetry && (
    <Button variant="contained" onClick={onRetry}>
      Retry
    </Button>
  );
  if (placement === 'content') {
    return (
      <Box sx={{ ...centred, p: 3, gap: 2 }}>
        <ErrorOutlineOutlined aria-hidden sx={{ fontSize: 48, color: 'tone.red.main' }} />
        <Typography role="alert" sx={{ fontSize: 16, textAlign: 'center', overflowWrap: 'anywhere' }}>
          {message}
        </Typography>
        {retry}
      </Box>
    );
  }
  return (
    <Box sx={{ ...bannerLook, flexWrap: 'wrap' }}>
      <Box role="alert" sx={{ display: 'flex', alignItems: 'center', gap: 1, flex: 1, minWidth: 0 }}>
        <ErrorIcon aria-hidden />
        <Box sx={{ minWidth: 0 }}>
          {staleSince !== null && (
            <Typography sx={{ color: 'inherit', fontSize: 14, fontWeight: 600 }}>
              Couldn&apos;t refresh · showing data from {DateTimeUtils.formatReadAt(staleSince)}
            </Typography>
          )}
          <Typography sx={{ color: 'inherit', fontSize: 14, overflowWrap: 'anywhere' }}>{message}</Typography>
        </Box>
      </Box>
      {retry}
    </Box>
  );
}
