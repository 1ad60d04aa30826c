import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import type { ReactNode } from 'react';

interface SubmitButtonProps {
  readonly label: string;
  readonly isSubmitting: boolean;
  /** Beside the progress indicator while sending ("Uploading..."); without it the indicator stands alone. */
  readonly busyText?: string;
  /** What assistive technology hears while the button shows its progress alone. */
  readonly busyLabel?: string;
  readonly color?: 'primary' | 'success';
  readonly icon?: ReactNode;
  /** Off for another reason than sending (no photo yet, no approval). */
  readonly disabled?: boolean;
  /** Without it the button submits its form. */
  readonly onClick?: () => void;
}

/**
 * A screen's full-width send button. While sending it is disabled and shows a progress indicator
 * in white on its own colour (a disabled button's grey would hide the indicator).
 */
export function SubmitButton({
  label,
  isSubmitting,
  busyText,
  busyLabel,
  color = 'primary',
  icon,
  disabled = false,
  onClick,
}: SubmitButtonProps) {
  const alone = isSubmitting && busyText === undefined;
  return (
    <Button
      type={onClick ? 'button' : 'submit'}
      variant="contained"
      color={color}
      fullWidth
      disabled={isSubmitting || disabled}
      onClick={onClick}
      startIcon={isSubmitting ? undefined : icon}
      aria-label={alone ? busyLabel : undefined}
      sx={{
        py: 1.5,
        fontWeight: 700,
        '&.Mui-disabled': isSubmitting
          ? { bgcolor: color === 'success' ? 'success.main' : 'primary.dark', color: 'common.white', opacity: 0.8 }
          : undefined,
      }}
    >
      {isSubmitting && <CircularProgress size={20} aria-hidden sx={{ color: 'common.white', mr: alone ? 0 : 1.5 }} />}
      {isSubmitting ? busyText : label}
    </Button>
  );
}
