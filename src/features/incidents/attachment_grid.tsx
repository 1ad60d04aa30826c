import BrokenImage from '@mui/icons-material/BrokenImage';
import Close from '@mui/icons-material/Close';
import PlayCircleOutlineOutlined from '@mui/icons-material/PlayCircleOutlineOutlined';
import Videocam from '@mui/icons-material/Videocam';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { alpha, type Theme } from '@mui/material/styles';
import { useCallback, useState } from 'react';

import { isVideoPath } from '@/components/media_path';

interface AttachmentGridProps {
  /** The files chosen on this device, in the order they were added. */
  readonly attachments: readonly File[];
  readonly onRemove: (index: number) => void;
}

/** The chosen photos and videos of a form, before upload, each with a remove button. */
export function AttachmentGrid({ attachments, onRemove }: AttachmentGridProps) {
  if (attachments.length === 0) return null;
  return (
    <Box
      data-testid="attachment-grid"
      sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, minmax(0, 1fr))', gap: '8px' }}
    >
      {attachments.map((file, index) => (
        <Box
          // A file can be added twice; the position tells the tiles apart.
          key={`${index}:${file.name}`}
          data-testid="attachment-tile"
          sx={{ position: 'relative', aspectRatio: '1', borderRadius: '8px', overflow: 'hidden' }}
        >
          {isVideoPath(file.name) ? <VideoTile /> : <LocalPictureTile file={file} label={`Attachment ${index + 1}`} />}
          {/* A thumb-sized target in the corner, around the small red circle 4 px from the edges. */}
          <ButtonBase
            aria-label={`Remove attachment ${index + 1}`}
            onClick={() => onRemove(index)}
            sx={{
              position: 'absolute',
              top: 0,
              right: 0,
              width: 48,
              height: 48,
              alignItems: 'flex-start',
              justifyContent: 'flex-end',
            }}
          >
            <Box
              component="span"
              sx={{
                m: '4px',
                p: '4px',
                display: 'flex',
                borderRadius: '50%',
                bgcolor: 'tone.red.main',
                color: 'common.white',
              }}
            >
              <Close sx={{ fontSize: 16 }} />
            </Box>
          </ButtonBase>
        </Box>
      ))}
    </Box>
  );
}

/** A video is never decoded for its tile; it shows a camera with a play sign. */
export function VideoTile() {
  return (
    <Box
      data-testid="video-tile"
      sx={{
        position: 'absolute',
        inset: 0,
        bgcolor: (theme) => alpha(theme.palette.common.black, 0.87),
        display: 'grid',
        placeItems: 'center',
      }}
    >
      <Videocam aria-hidden sx={{ fontSize: 48, color: 'common.white', gridArea: '1 / 1' }} />
      <Box
        sx={{
          position: 'absolute',
          inset: 0,
          bgcolor: (theme: Theme) => alpha(theme.palette.common.black, 0.26),
          display: 'grid',
          placeItems: 'center',
        }}
      >
        <PlayCircleOutlineOutlined aria-hidden sx={{ fontSize: 40, color: 'common.white' }} />
      </Box>
    </Box>
  );
}

export function BrokenPictureTile() {
  return (
    <Box
      data-testid="broken-picture-tile"
      sx={{ position: 'absolute', inset: 0, bgcolor: 'grey.300', display: 'grid', placeItems: 'center' }}
    >
      <BrokenImage aria-hidden sx={{ fontSize: 40, color: (theme) => alpha(theme.palette.common.black, 0.54) }} />
    </Box>
  );
}

function LocalPictureTile({ file, label }: { readonly file: File; readonly label: string }) {
  const [failed, setFailed] = useState(false);
  // The object URL lives exactly as long as the <img> that shows it.
  const attach = useCallback(
    (img: HTMLImageElement | null) => {
      if (!img) return;
      const url = URL.createObjectURL(file);
      img.src = url;
      return () => URL.revokeObjectURL(url);
    },
    [file],
  );
  if (failed) return <BrokenPictureTile />;
  return (
    <Box
      component="img"
      ref={attach}
      alt={label}
      onError={() => setFailed(true)}
      sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
    />
  );
}
