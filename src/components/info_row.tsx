import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

interface InfoRowProps {
  readonly label: string;
  readonly value: string;
  /** The vehicle details write their values in medium weight, the checkout screens in semibold. */
  readonly valueWeight?: 500 | 600;
  /** The label column; the placement screen's labels are a little longer. */
  readonly labelWidth?: 120 | 130;
}

/** One "label  value" line of a details card: the grey label in a fixed column, the value wrapping beside it. */
export function InfoRow({ label, value, valueWeight = 600, labelWidth = 120 }: InfoRowProps) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'flex-start', py: 0.5 }}>
      <Typography
        component="span"
        sx={{ width: labelWidth, flexShrink: 0, color: 'grey.600', fontWeight: 500, fontSize: 14 }}
      >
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
