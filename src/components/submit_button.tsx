import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';

interface SubmitButtonProps {
  readonly label: string;
  readonly isSubmitting: boolean;
  /** What assistive technology hears while the button shows only its progress. */
  readonly busyLabel: string;
}

/** A form's full-width send button; while sending it shows a progress indicator and is disabled. */
export function SubmitButton({ label, isSubmitting, busyLabel }: SubmitButtonProps) {
  return (
    <Button
      type="submit"
      variant="contained"
      fullWidth
      disabled={isSubmitting}
      aria-label={isSubmitting ? busyLabel : undefined}
      sx={{ py: 1.5 }}
    >
      {isSubmitting ? <CircularProgress size={20} color="inherit" aria-hidden /> : label}
    </Button>
  );
}
