/*
 * Shows one picture by its address, either in whatever box the caller gives it or full size in a
 * dialog. The picture starts out as loading, and the browser's load or error event on the img
 * moves it to loaded or failed, which decides whether a spinner, nothing or an error icon lies
 * over the box. The dialog keeps no open flag of its own: a url that is not null opens it, and the
 * close button, a tap outside and back all end in the caller's onClose.
 */
import Close from '@mui/icons-material/Close';
import ErrorIcon from '@mui/icons-material/Error';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useState } from 'react';

import { useBackClose } from '@/lib/navigation/use_back_closable';

export interface NetworkImageProps {
  readonly url: string;
  readonly alt: string;
  /** "cover" fills the box (thumbnails), "contain" shows the whole picture. */
  readonly fit: 'cover' | 'contain';
}

/**
 * Nothing in here sets the state back to loading, so one mounted body serves one address;
 * NetworkImage relies on that when it uses the url as the key.
 */
function NetworkImageBody({ url, alt, fit }: NetworkImageProps) {
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>('loading');
  // The img has to be in the tree while the spinner shows, because its own events are what end the
  // loading. After a failure it is taken out, and the icon's box carries the alt text on in its
  // label.
  return (
    <Box sx={{ position: 'relative', width: '100%', height: '100%' }}>
      {state !== 'failed' && (
        <Box
          component="img"
          src={url}
          alt={alt}
          onLoad={() => setState('loaded')}
          onError={() => setState('failed')}
          sx={{ display: 'block', width: '100%', height: '100%', objectFit: fit }}
        />
      )}
      {state === 'loading' && (
        <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress size={24} aria-label={`Loading ${alt}`} />
        </Box>
      )}
      {state === 'failed' && (
        <Box
          role="img"
          aria-label={`${alt} could not be loaded`}
          sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
        >
          <ErrorIcon sx={{ color: 'tone.grey.main', fontSize: 36 }} />
        </Box>
      )}
    </Box>
  );
}

/** A picture from the server with a progress indicator while it loads and an error icon if it cannot. */
export function NetworkImage(props: NetworkImageProps) {
  // a new address starts over from loading
  return <NetworkImageBody key={props.url} {...props} />;
}

export interface ImageDialogProps {
  /**
   * Null means closed. The caller has to set it back to null in onClose, or the dialog stays open.
   */
  readonly url: string | null;
  readonly onClose: () => void;
}

/** The full-size picture; the close button or a tap outside closes it. */
export function ImageDialog({ url, onClose }: ImageDialogProps) {
  useBackClose(url !== null, onClose);
  return (
    <Dialog open={url !== null} onClose={onClose} fullWidth maxWidth="md" aria-labelledby="image-dialog-title">
      <AppBar position="static" elevation={0}>
        <Toolbar variant="dense">
          <Typography id="image-dialog-title" component="h2" variant="h6" sx={{ flex: 1 }}>
            Image
          </Typography>
          <IconButton edge="end" color="inherit" aria-label="Close" onClick={onClose}>
            <Close />
          </IconButton>
        </Toolbar>
      </AppBar>
      <Box sx={{ height: '70vh', bgcolor: 'common.black' }}>
        {url !== null && <NetworkImage url={url} alt="Full-size image" fit="contain" />}
      </Box>
    </Dialog>
  );
}
