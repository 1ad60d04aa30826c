import type { ReactNode } from 'react';

export interface GlyphProps {
  readonly className?: string;
  /** Defaults to the name of the Material icon it draws, as the toolkit's icons carry it ("PriorityHighIcon"). */
  readonly 'data-testid'?: string;
}

export type Glyph = (props: GlyphProps) => ReactNode;

function glyph(name: string, shapes: ReactNode): Glyph {
  function Glyph({ className, 'data-testid': testId = `${name}Icon` }: GlyphProps) {
    return (
      <svg
        className={className}
        data-testid={testId}
        viewBox="0 0 24 24"
        width="1em"
        height="1em"
        fill="currentColor"
        focusable="false"
        aria-hidden="true"
        style={{ display: 'inline-block', flexShrink: 0 }}
      >
        {shapes}
      </svg>
    );
  }
  Glyph.displayName = `${name}Glyph`;
  return Glyph;
}

// The Material icons of these names, drawn as a plain svg: the toolkit's icon component works out
// its styles on every mount, which the badges and cards of a fast-scrolling list multiply. Sized
// and coloured by the font size and colour around them (or a class of the caller).
export const Glyphs = {
  PriorityHigh: glyph('PriorityHigh', [<circle key="0" cx="12" cy="19" r="2" />, <path key="1" d="M10 3h4v12h-4z" />]),
  Remove: glyph('Remove', <path d="M19 13H5v-2h14z" />),
  ArrowDownward: glyph('ArrowDownward', <path d="m20 12-1.41-1.41L13 16.17V4h-2v12.17l-5.58-5.59L4 12l8 8z" />),
  HelpOutlineOutlined: glyph(
    'HelpOutlineOutlined',
    <path d="M11 18h2v-2h-2zm1-16C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2m0 18c-4.41 0-8-3.59-8-8s3.59-8 8-8 8 3.59 8 8-3.59 8-8 8m0-14c-2.21 0-4 1.79-4 4h2c0-1.1.9-2 2-2s2 .9 2 2c0 2-3 1.75-3 5h2c0-2.25 3-2.5 3-5 0-2.21-1.79-4-4-4" />,
  ),
  ReportProblemOutlined: glyph(
    'ReportProblemOutlined',
    <path d="M12 5.99 19.53 19H4.47zM12 2 1 21h22zm1 14h-2v2h2zm0-6h-2v4h2z" />,
  ),
  PendingOutlined: glyph('PendingOutlined', [
    <path
      key="0"
      d="M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2m0 18c-4.42 0-8-3.58-8-8s3.58-8 8-8 8 3.58 8 8-3.58 8-8 8"
    />,
    <circle key="1" cx="7" cy="12" r="1.5" />,
    <circle key="2" cx="12" cy="12" r="1.5" />,
    <circle key="3" cx="17" cy="12" r="1.5" />,
  ]),
  CheckCircleOutlineOutlined: glyph(
    'CheckCircleOutlineOutlined',
    <path d="M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2m0 18c-4.41 0-8-3.59-8-8s3.59-8 8-8 8 3.59 8 8-3.59 8-8 8m4.59-12.42L10 14.17l-2.59-2.58L6 13l4 4 8-8z" />,
  ),
  Videocam: glyph(
    'Videocam',
    <path d="M17 10.5V7c0-.55-.45-1-1-1H4c-.55 0-1 .45-1 1v10c0 .55.45 1 1 1h12c.55 0 1-.45 1-1v-3.5l4 4v-11z" />,
  ),
  Image: glyph(
    'Image',
    <path d="M21 19V5c0-1.1-.9-2-2-2H5c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h14c1.1 0 2-.9 2-2M8.5 13.5l2.5 3.01L14.5 12l4.5 6H5z" />,
  ),
  PersonOutlineOutlined: glyph(
    'PersonOutlineOutlined',
    <path d="M12 5.9c1.16 0 2.1.94 2.1 2.1s-.94 2.1-2.1 2.1S9.9 9.16 9.9 8s.94-2.1 2.1-2.1m0 9c2.97 0 6.1 1.46 6.1 2.1v1.1H5.9V17c0-.64 3.13-2.1 6.1-2.1M12 4C9.79 4 8 5.79 8 8s1.79 4 4 4 4-1.79 4-4-1.79-4-4-4m0 9c-2.67 0-8 1.34-8 4v3h16v-3c0-2.66-5.33-4-8-4" />,
  ),
} as const;
