import type { ComponentType } from 'react';
import Box from '@mui/material/Box';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import { alpha } from '@mui/material/styles';
import { readableTextColor } from '@/components/app_colors';

/** The measurements that tell a compact badge (list cards) from a full one (details). */
const sizes = {
  compact: { radius: 12, paddingX: 8, paddingY: 4, iconSize: 14, gap: 4, fontSize: 12, fontWeight: 600 },
  full: { radius: 16, paddingX: 12, paddingY: 6, iconSize: 18, gap: 6, fontSize: 14, fontWeight: 700 },
} as const;

interface BadgePillProps {
  readonly icon: ComponentType<SvgIconProps>;
  readonly color: string;
  readonly text: string;
  readonly compact: boolean;
  /** How strongly the colour tints the pill. */
  readonly backgroundOpacity: number;
  /** An outline in the colour; none when 0. */
  readonly borderWidth: number;
  readonly testId: string;
}

/** A coloured pill of an icon and a text, as narrow as its content. */
export function BadgePill({ icon: Icon, color, text, compact, backgroundOpacity, borderWidth, testId }: BadgePillProps) {
  const metrics = compact ? sizes.compact : sizes.full;
  return (
    <Box
      component="span"
      data-testid={testId}
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        flexShrink: 0,
        width: 'fit-content',
        gap: `${metrics.gap}px`,
        px: `${metrics.paddingX}px`,
        py: `${metrics.paddingY}px`,
        borderRadius: `${metrics.radius}px`,
        bgcolor: alpha(color, backgroundOpacity),
        border: borderWidth > 0 ? `${borderWidth}px solid ${color}` : 'none',
        color: readableTextColor(color),
        lineHeight: 1.2,
      }}
    >
      <Icon aria-hidden sx={{ fontSize: metrics.iconSize, color }} />
      {text !== '' && (
        <Box
          component="span"
          sx={{ fontSize: metrics.fontSize, fontWeight: metrics.fontWeight, color: readableTextColor(color) }}
        >
          {text}
        </Box>
      )}
    </Box>
  );
}
