import type { Color } from '@mui/material/styles';

/** The hues that carry meaning on the screens (badges, pills, boxes, icons); the theme holds their shades. */
export type Tone = 'green' | 'orange' | 'amber' | 'red' | 'blue' | 'grey';

/**
 * One hue: its Material shades, `main` (the hue itself: icons, borders, lines, faint tints) and
 * `text`, the one darker shade that keeps 4.5:1 both as text on white or on a tint of its hue of
 * up to 15 % and as a fill behind white text.
 */
export interface Hue extends Color {
  readonly main: string;
  readonly text: string;
}

declare module '@mui/material/styles' {
  interface Palette {
    readonly tone: Readonly<Record<Tone, Hue>>;
  }
  interface PaletteOptions {
    readonly tone?: Readonly<Record<Tone, Hue>>;
  }
}

/** A shade of a tone as a palette path for `sx` ("tone.green.text"). */
export function toneColor(tone: Tone, shade: keyof Hue = 'main'): string {
  return `tone.${tone}.${shade}`;
}
