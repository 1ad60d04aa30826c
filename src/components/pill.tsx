import type { ComponentType } from 'react';
import Box from '@mui/material/Box';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import { alpha, type Theme } from '@mui/material/styles';
import { toneColor, type Tone } from '@/components/tone';

/**
 * - "solid": filled with the tone's text shade, white icon and label (status badges, counts);
 * - "tint": the tone faint behind its icon and its text shade (incident badges);
 * - "pale": the tone's palest shade with an outline, the label in its darkest (the items count).
 */
export type PillLook = 'solid' | 'tint' | 'pale';

/** "small" for counts and status words on cards; "compact" and "full" for incident badges on lists and details. */
export type PillSize = 'small' | 'compact' | 'full';

const sizes = {
  small: { radius: 999, paddingX: 10, paddingY: 4, iconSize: 14, gap: 4, fontSize: 12, fontWeight: 600 },
  compact: { radius: 12, paddingX: 8, paddingY: 4, iconSize: 14, gap: 4, fontSize: 12, fontWeight: 600 },
  full: { radius: 16, paddingX: 12, paddingY: 6, iconSize: 18, gap: 6, fontSize: 14, fontWeight: 700 },
} as const;

interface PillProps {
  readonly tone: Tone;
  readonly look: PillLook;
  readonly label: string;
  readonly icon?: ComponentType<SvgIconProps>;
  readonly size?: PillSize;
  /** How strongly a "tint" pill is tinted. */
  readonly tintOpacity?: number;
  /** An outline of a "tint" pill in the tone; none when 0. */
  readonly borderWidth?: number;
  readonly testId?: string;
}

function colours(tone: Tone, look: PillLook, tintOpacity: number, borderWidth: number) {
  switch (look) {
    case 'solid':
      return { bgcolor: toneColor(tone, 'text'), color: 'common.white', icon: 'common.white', border: 'none' };
    case 'tint':
      return {
        bgcolor: (theme: Theme) => alpha(theme.palette.tone[tone].main, tintOpacity),
        color: toneColor(tone, 'text'),
        icon: toneColor(tone),
        border: borderWidth > 0 ? `${borderWidth}px solid` : 'none',
        borderColor: toneColor(tone),
      };
    case 'pale':
      // Grey's palest shade is too faint to see on a white card; blue has a text shade to spare.
      return {
        bgcolor: toneColor(tone, tone === 'grey' ? 100 : 50),
        color: toneColor(tone, tone === 'blue' ? 900 : 'text'),
        icon: toneColor(tone, 'text'),
        border: '1px solid',
        borderColor: toneColor(tone, 300),
      };
  }
}

/** A coloured pill of an optional icon and a text, as narrow as its content. */
export function Pill({ tone, look, label, icon: Icon, size = 'small', tintOpacity = 0.1, borderWidth = 0, testId }: PillProps) {
  const metrics = sizes[size];
  const { icon: iconColour, ...box } = colours(tone, look, tintOpacity, borderWidth);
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
        lineHeight: 1.2,
        ...box,
      }}
    >
      {Icon && <Icon aria-hidden sx={{ fontSize: metrics.iconSize, color: iconColour }} />}
      {label !== '' && (
        <Box component="span" sx={{ fontSize: metrics.fontSize, fontWeight: metrics.fontWeight, color: box.color }}>
          {label}
        </Box>
      )}
    </Box>
  );
}
