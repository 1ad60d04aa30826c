import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { AppColors } from '@/components/app_colors';

interface InfoRowProps {
  readonly label: string;
  readonly value: string;
  /** The vehicle details write their values in medium weight, the checkout screens in semibold. */
  readonly valueWeight?: 500 | 600;
}

/** One "label  value" line of a details card: the grey label in a fixed column, the value wrapping beside it. */
export function InfoRow({ label, value, valueWeight = 600 }: InfoRowProps) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'flex-start', py: 0.5 }}>
      <Typography component="span" sx={{ width: 120, flexShrink: 0, color: AppColors.grey600, fontWeight: 500, fontSize: 14 }}>
        {label}
      </Typography>
      <Typography
        component="span"
        sx={{ flex: 1, minWidth: 0, fontWeight: valueWeight, fontSize: 14, overflowWrap: 'anywhere' }}
      >
        {value}
      </Typography>
    </Box>
  );
}
