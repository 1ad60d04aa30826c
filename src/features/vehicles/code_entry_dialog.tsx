/*
 * Shows a dialog with one text field and hands the trimmed code to the caller. Only the typed text
 * is kept here; the caller decides whether the dialog is open or busy, and must close it after a
 * submit, as submitting does not.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { type FormEvent, useState } from 'react';

import { TAP_TARGET } from '@/features/vehicles/qr_scanner_states';

interface CodeEntryDialogProps {
  readonly open: boolean;
  /** A code is being resolved: the next one waits. */
  readonly busy: boolean;
  readonly onCancel: () => void;
  /**
   * Gets the code trimmed, never empty, and is not called while busy.
   */
  readonly onSubmit: (code: string) => void;
}

/** The gate-pass code typed in, for a pass the camera cannot read (or no camera at all). */
export function CodeEntryDialog({ open, busy, onCancel, onSubmit }: CodeEntryDialogProps) {
  const [code, setCode] = useState('');
  const typed = code.trim();
  const submit = (event: FormEvent) => {
    event.preventDefault();
    // Applies the same rule as the disabled button, for a submit event however it arises.
    if (typed && !busy) onSubmit(typed);
  };
  // The text is cleared once the closing transition has ended, so it does not vanish while the
  // dialog is still visible. This covers a cancel and a close by the caller alike, and the next
  // opening starts blank.
  return (
    <Dialog
      open={open}
      onClose={onCancel}
      fullWidth
      aria-labelledby="code-entry-title"
      slotProps={{ transition: { onExited: () => setCode('') } }}
    >
      <form onSubmit={submit}>
        <DialogTitle id="code-entry-title">Enter code</DialogTitle>
        <DialogContent>
          <TextField
            autoFocus
            fullWidth
            margin="dense"
            label="Gate-pass code"
            value={code}
            onChange={(event) => setCode(event.target.value)}
            slotProps={{ htmlInput: { autoCapitalize: 'characters', autoComplete: 'off', spellCheck: false } }}
          />
        </DialogContent>
        <DialogActions>
          <Button onClick={onCancel} sx={TAP_TARGET}>
            Cancel
          </Button>
          <Button type="submit" variant="contained" disabled={!typed || busy} sx={TAP_TARGET}>
            Open
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}
