/*
 * Draws an icon and an optional text inside a rounded, tinted box. One colour drives it all: faded
 * for the background, as it is for the border and icon, and through readableTextColor for the
 * text. The caller supplies the measurements, so the same markup serves badges of different sizes.
 */
import type { ComponentType } from 'react';
import Box from '@mui/material/Box';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import { alpha } from '@mui/material/styles';
import { readableTextColor } from '@/constants/app_colors';

/** The measurements that tell a compact badge from a full one. */
export interface PillMetrics {
  /**
   * A fraction from 0 to 1, as alpha takes it: 0.1 gives a tint of one tenth strength.
   */
  readonly backgroundOpacity: number;
  /**
   * Zero draws no border at all.
   */
  readonly borderWidth: number;
  /**
   * Pixels, as are the paddings and gap. They become px strings below because sx multiplies bare
   * numbers by theme units: a padding of 8 would come out as 64px at the default spacing.
   */
  readonly radius: number;
  readonly paddingX: number;
  readonly paddingY: number;
  readonly iconSize: number;
  readonly gap: number;
  readonly fontSize: number;
  readonly fontWeight: number;
}

interface BadgePillProps {
  readonly icon: ComponentType<SvgIconProps>;
  /**
   * Has to be a colour that alpha can parse, such as a hex string; a palette path like
   * primary.main would throw.
   */
  readonly color: string;
  readonly text: string;
  readonly metrics: PillMetrics;
  readonly testId: string;
}

/** A coloured pill of an icon and a text, as narrow as its content. */
export function BadgePill({ icon: Icon, color, text, metrics, testId }: BadgePillProps) {
  // An empty text leaves out the inner span, so the gap has nothing to separate and the pill
  // closes around the icon.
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
        bgcolor: alpha(color, metrics.backgroundOpacity),
        border: metrics.borderWidth > 0 ? `${metrics.borderWidth}px solid ${color}` : 'none',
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
