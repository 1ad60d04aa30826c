import { alpha } from '@mui/material/styles';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import { memo } from 'react';

interface StatusTabsProps {
  readonly labels: readonly string[];
  readonly value: number;
  readonly onChange: (index: number) => void;
  readonly ariaLabel: string;
  /** "fullWidth" shares the bar's width; "scrollable" lets long labels run on. */
  readonly variant: 'fullWidth' | 'scrollable';
}

/**
 * The tabs beneath a list screen's bar, on a strip of the darker blue. Drawn again only when its
 * own props change: the tabs measure their indicator on every draw, which a scrolling list beneath
 * must not pay for.
 */
export const StatusTabs = memo(function StatusTabs({ labels, value, onChange, ariaLabel, variant }: StatusTabsProps) {
  return (
    <Tabs
      value={value}
      onChange={(event, index: number) => onChange(index)}
      variant={variant}
      scrollButtons={variant === 'scrollable' ? false : undefined}
      textColor="inherit"
      aria-label={ariaLabel}
      slotProps={{ indicator: { sx: { bgcolor: 'common.white' } } }}
      // White and translucent white labels need the darker blue beneath them to stay readable.
      sx={{
        bgcolor: 'tone.blue.text',
        '& .MuiTab-root': {
          color: (theme) => alpha(theme.palette.common.white, 0.85),
          opacity: 1,
          px: 1,
          textTransform: 'none',
        },
        '& .MuiTab-root.Mui-selected': { color: 'common.white' },
      }}
    >
      {labels.map((label) => (
        <Tab key={label} label={label} />
      ))}
    </Tabs>
  );
});
