import type { CSSProperties } from 'react';

/**
 * The app's own text styles beside the toolkit's: the bold titles the screens repeat. The theme
 * gives them their look; a `Typography` takes them as its `variant` (with `component` for the level).
 */
export type TextStyle = 'sectionTitle' | 'cardTitle';

declare module '@mui/material/styles' {
  interface TypographyVariants {
    readonly sectionTitle: CSSProperties;
    readonly cardTitle: CSSProperties;
  }
  interface TypographyVariantsOptions {
    readonly sectionTitle?: CSSProperties;
    readonly cardTitle?: CSSProperties;
  }
}

declare module '@mui/material/Typography' {
  interface TypographyPropsVariantOverrides {
    sectionTitle: true;
    cardTitle: true;
  }
}
