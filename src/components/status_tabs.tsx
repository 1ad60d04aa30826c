import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import { AppColors } from '@/components/app_colors';

interface StatusTabsProps {
  readonly labels: readonly string[];
  readonly value: number;
  readonly onChange: (index: number) => void;
  readonly ariaLabel: string;
  /** "fullWidth" shares the bar's width; "scrollable" lets long labels run on. */
  readonly variant: 'fullWidth' | 'scrollable';
}

/** The tabs beneath a list screen's bar, on a strip of the darker blue. */
export function StatusTabs({ labels, value, onChange, ariaLabel, variant }: StatusTabsProps) {
  return (
    <Tabs
      value={value}
      onChange={(event, index: number) => onChange(index)}
      variant={variant}
      scrollButtons={variant === 'scrollable' ? false : undefined}
      textColor="inherit"
      aria-label={ariaLabel}
      slotProps={{ indicator: { sx: { backgroundColor: AppColors.white } } }}
      // White and translucent white labels need the darker blue beneath them to stay readable.
      sx={{
        backgroundColor: AppColors.blueText,
        '& .MuiTab-root': { color: 'rgba(255, 255, 255, 0.85)', opacity: 1, px: 1, textTransform: 'none' },
        '& .MuiTab-root.Mui-selected': { color: AppColors.white },
      }}
    >
      {labels.map((label) => (
        <Tab key={label} label={label} />
      ))}
    </Tabs>
  );
}
