import type { SvgIconComponent } from '@mui/icons-material';
import AccessTime from '@mui/icons-material/AccessTime';
import CheckCircle from '@mui/icons-material/CheckCircle';
import DoneAll from '@mui/icons-material/DoneAll';
import HelpOutlineOutlined from '@mui/icons-material/HelpOutlineOutlined';
import MoneyOff from '@mui/icons-material/MoneyOff';
import Payment from '@mui/icons-material/Payment';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { AppColors } from '@/components/app_colors';

export interface StatusBadgeProps {
  readonly status: string;
  /** Replaces the status word's own label. */
  readonly label?: string | null;
}

interface StatusConfig {
  readonly color: string;
  readonly icon: SvgIconComponent;
  readonly label: string;
}

const knownStatuses: ReadonlyArray<readonly [string, StatusConfig]> = [
  ['pending', { color: AppColors.orangeText, icon: AccessTime, label: 'Pending Approval' }],
  ['approved', { color: AppColors.greenText, icon: CheckCircle, label: 'Ready to Confirm' }],
  ['completed', { color: AppColors.blueText, icon: DoneAll, label: 'Completed' }],
  ['paid', { color: AppColors.greenText, icon: Payment, label: 'Paid' }],
  ['unpaid', { color: AppColors.redText, icon: MoneyOff, label: 'Unpaid' }],
];

function getStatusConfig(status: string): StatusConfig {
  const word = status.toLowerCase();
  const row = knownStatuses.find(([known]) => known === word);
  if (row) return row[1];
  return { color: AppColors.greyText, icon: HelpOutlineOutlined, label: status.toUpperCase() };
}

/** A coloured pill naming where a checkout (or a bill) stands. */
export function StatusBadge({ status, label }: StatusBadgeProps) {
  const config = getStatusConfig(status);
  const Icon = config.icon;
  return (
    <Box
      component="span"
      data-testid="status-badge"
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 0.5,
        flexShrink: 0,
        px: 1.25,
        py: 0.5,
        borderRadius: 999,
        backgroundColor: config.color,
        color: AppColors.white,
      }}
    >
      <Icon aria-hidden sx={{ fontSize: 14, color: AppColors.white }} />
      <Typography component="span" sx={{ fontSize: 12, fontWeight: 600, lineHeight: 1.2, color: AppColors.white }}>
        {label ?? config.label}
      </Typography>
    </Box>
  );
}
