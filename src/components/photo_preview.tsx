import CameraAlt from '@mui/icons-material/CameraAlt';
import Close from '@mui/icons-material/Close';
import PhotoLibrary from '@mui/icons-material/PhotoLibrary';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import Typography from '@mui/material/Typography';
import type { ComponentType } from 'react';

interface PhotoPreviewProps {
  readonly url: string;
  readonly alt: string;
  /** Stays enabled while the photo is being sent. */
  readonly onRemove: () => void;
}

/**
 * The chosen proof photo across the full width, whole (so its stamp can be read before it is
 * sent), with a red remove button over its top right corner.
 */
export function PhotoPreview({ url, alt, onRemove }: PhotoPreviewProps) {
  return (
    <Box sx={{ position: 'relative' }}>
      <Box
        component="img"
        src={url}
        alt={alt}
        sx={{
          display: 'block',
          width: '100%',
          height: 300,
          objectFit: 'contain',
          borderRadius: 2,
          bgcolor: 'grey.900',
        }}
      />
      <IconButton
        aria-label="Remove photo"
        onClick={onRemove}
        sx={{
          position: 'absolute',
          top: 4,
          right: 4,
          bgcolor: 'tone.red.main',
          color: 'common.white',
          '&:hover': { bgcolor: 'tone.red.text' },
        }}
      >
        <Close />
      </IconButton>
    </Box>
  );
}

interface PhotoPlaceholderProps {
  readonly height: number;
  readonly icon: ComponentType<SvgIconProps>;
  /** A palette colour, e.g. "grey.300". */
  readonly borderColor: string;
}

/** The light grey box that stands where the proof photo will be. */
/** A warning about the photo, in amber, above its preview (a gallery photo not taken now). */
export function PhotoNotice({ text }: { readonly text: string }) {
  return (
    <Typography role="note" sx={{ mb: 1, fontSize: 14, fontWeight: 500, color: 'tone.amber.text' }}>
      {text}
    </Typography>
  );
}

export function PhotoPlaceholder({ height, icon: Icon, borderColor }: PhotoPlaceholderProps) {
  return (
    <Box
      sx={{
        height,
        borderRadius: 2,
        bgcolor: 'grey.100',
        border: '1px solid',
        borderColor,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Icon aria-hidden sx={{ fontSize: 64, color: 'tone.grey.main', mb: 1 }} />
      <Typography sx={{ color: 'tone.grey.text' }}>No photo captured</Typography>
    </Box>
  );
}

interface PhotoSourceButtonsProps {
  readonly cameraLabel: string;
  readonly galleryLabel: string;
  readonly disabled: boolean;
  readonly onCamera: () => void;
  readonly onGallery: () => void;
  /** Space between the two, in theme units. */
  readonly gap: number;
}

/** The two ways to a proof photo, side by side at equal width: the camera (filled) and the gallery. */
export function PhotoSourceButtons({
  cameraLabel,
  galleryLabel,
  disabled,
  onCamera,
  onGallery,
  gap,
}: PhotoSourceButtonsProps) {
  return (
    <Box sx={{ display: 'flex', gap }}>
      <Button variant="contained" startIcon={<CameraAlt />} disabled={disabled} onClick={onCamera} sx={{ flex: 1 }}>
        {cameraLabel}
      </Button>
      <Button
        variant="outlined"
        startIcon={<PhotoLibrary />}
        disabled={disabled}
        onClick={onGallery}
        // On white the outline blue keeps 4.5:1; on the grey page it would not.
        sx={{ flex: 1, bgcolor: 'background.paper', '&:hover': { bgcolor: 'background.paper' } }}
      >
        {galleryLabel}
      </Button>
    </Box>
  );
}
