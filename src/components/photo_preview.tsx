import Close from '@mui/icons-material/Close';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import Typography from '@mui/material/Typography';
import type { ComponentType } from 'react';
import { AppColors } from '@/components/app_colors';

interface PhotoPreviewProps {
  readonly url: string;
  readonly alt: string;
  /** Stays enabled while the photo is being sent. */
  readonly onRemove: () => void;
}

/** The chosen proof photo across the full width, with a red remove button over its top right corner. */
export function PhotoPreview({ url, alt, onRemove }: PhotoPreviewProps) {
  return (
    <Box sx={{ position: 'relative' }}>
      <Box
        component="img"
        src={url}
        alt={alt}
        sx={{ display: 'block', width: '100%', height: 300, objectFit: 'cover', borderRadius: 2 }}
      />
      <IconButton
        aria-label="Remove photo"
        onClick={onRemove}
        size="small"
        sx={{
          position: 'absolute',
          top: 8,
          right: 8,
          bgcolor: AppColors.red,
          color: AppColors.white,
          '&:hover': { bgcolor: AppColors.redText },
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
  readonly borderColor: string;
}

/** The light grey box that stands where the proof photo will be. */
export function PhotoPlaceholder({ height, icon: Icon, borderColor }: PhotoPlaceholderProps) {
  return (
    <Box
      sx={{
        height,
        borderRadius: 2,
        bgcolor: AppColors.grey100,
        border: `1px solid ${borderColor}`,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Icon aria-hidden sx={{ fontSize: 64, color: AppColors.grey, mb: 1 }} />
      <Typography sx={{ color: AppColors.greyText }}>No photo captured</Typography>
    </Box>
  );
}
