/*
 * Shows a dialog with the steps for unblocking the camera and location in Chrome and Safari. It
 * holds its own open state, starting open when mounted, and each way of dismissing it goes through
 * the same `close`. Closing only begins the exit transition; `onClosed` is called when that
 * transition ends, which is the owner's moment to unmount the component.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { useState } from 'react';

import { useBackClose } from '@/lib/navigation/use_back_closable';

export const SETTINGS_DIALOG_TITLE = 'Allow camera and location';

/** Explains how to allow the camera and location in the browser's site settings; `onClosed` once it has faded out. */
export function SettingsDialog({ onClosed }: { readonly onClosed: () => void }) {
  // Nothing sets this back to true, so showing the dialog again takes a fresh mount.
  const [open, setOpen] = useState(true);
  // Does not call `onClosed` itself: an owner that unmounts the dialog at that point would cut off
  // the fade.
  const close = () => setOpen(false);
  // Gets the same state and `close` as the dialog, so a close through this hook also fades out and
  // ends in `onClosed`.
  useBackClose(open, close);
  return (
    <Dialog
      open={open}
      onClose={close}
      slotProps={{ transition: { onExited: onClosed } }}
      aria-labelledby="site-settings-title"
      aria-describedby="site-settings-steps"
    >
      <DialogTitle id="site-settings-title">{SETTINGS_DIALOG_TITLE}</DialogTitle>
      <DialogContent id="site-settings-steps">
        <DialogContentText gutterBottom>
          This app needs the camera for photos and videos, and your location for the stamp on each photo. Your browser
          is blocking them for this site.
        </DialogContentText>
        <DialogContentText gutterBottom>
          In Chrome: tap the icon at the left of the address bar (or the menu, then Site settings), open Permissions,
          and set Camera and Location to Allow.
        </DialogContentText>
        <DialogContentText gutterBottom>
          In Safari on iPhone: tap aA in the address bar, then Website Settings, and set Camera and Location to Allow.
          If the app was added to the home screen, use Settings, then Safari.
        </DialogContentText>
        <DialogContentText>Then come back here and try again.</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={close} autoFocus>
          OK
        </Button>
      </DialogActions>
    </Dialog>
  );
}
