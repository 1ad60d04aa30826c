import { alpha, styled, type Theme } from '@mui/material/styles';
import type { ComponentType } from 'react';

import type { Tone } from '@/components/tone';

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
  /** A toolkit icon, or a glyph where pills come by the dozen. */
  readonly icon?: ComponentType<{ readonly className?: string }>;
  readonly size?: PillSize;
  /** How strongly a "tint" pill is tinted. */
  readonly tintOpacity?: number;
  /** An outline of a "tint" pill in the tone; none when 0. */
  readonly borderWidth?: number;
  readonly testId?: string;
}

interface PillLookProps {
  readonly tone: Tone;
  readonly look: PillLook;
  readonly size: PillSize;
  readonly tintOpacity: number;
  readonly borderWidth: number;
}

function colours(theme: Theme, { tone, look, tintOpacity, borderWidth }: PillLookProps) {
  const hue = theme.palette.tone[tone];
  switch (look) {
    case 'solid':
      return {
        background: hue.text,
        text: theme.palette.common.white,
        icon: theme.palette.common.white,
        border: 'none',
      };
    case 'tint':
      return {
        background: alpha(hue.main, tintOpacity),
        text: hue.text,
        icon: hue.main,
        border: borderWidth > 0 ? `${borderWidth}px solid ${hue.main}` : 'none',
      };
    case 'pale':
      // Grey's palest shade is too faint to see on a white card; blue has a text shade to spare.
      return {
        background: tone === 'grey' ? hue[100] : hue[50],
        text: tone === 'blue' ? hue[900] : hue.text,
        icon: hue.text,
        border: `1px solid ${hue[300]}`,
      };
  }
}

// One styled element with its icon and label styled from it: pills come by the dozen on a
// scrolling list, and each part working out its own styles would cost each of them.
const PillRoot = styled('span', { shouldForwardProp: (prop) => prop !== 'pill' })<{ readonly pill: PillLookProps }>(({
  theme,
  pill,
}) => {
  const metrics = sizes[pill.size];
  const { background, text, icon, border } = colours(theme, pill);
  return {
    display: 'inline-flex',
    alignItems: 'center',
    flexShrink: 0,
    width: 'fit-content',
    gap: metrics.gap,
    padding: `${metrics.paddingY}px ${metrics.paddingX}px`,
    borderRadius: metrics.radius,
    lineHeight: 1.2,
    backgroundColor: background,
    border,
    color: text,
    '& .pill-icon': { fontSize: metrics.iconSize, color: icon },
    '& .pill-label': { fontSize: metrics.fontSize, fontWeight: metrics.fontWeight, color: text },
  };
});

/** A coloured pill of an optional icon and a text, as narrow as its content. */
export function Pill({
  tone,
  look,
  label,
  icon: Icon,
  size = 'small',
  tintOpacity = 0.1,
  borderWidth = 0,
  testId,
}: PillProps) {
  return (
    <PillRoot data-testid={testId} pill={{ tone, look, size, tintOpacity, borderWidth }}>
      {Icon && <Icon className="pill-icon" />}
      {label !== '' && <span className="pill-label">{label}</span>}
    </PillRoot>
  );
}
