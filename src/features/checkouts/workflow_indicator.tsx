import type { SvgIconComponent } from '@mui/icons-material';
import Check from '@mui/icons-material/Check';
import CheckCircle from '@mui/icons-material/CheckCircle';
import Receipt from '@mui/icons-material/Receipt';
import VerifiedUser from '@mui/icons-material/VerifiedUser';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { AppColors } from '@/components/app_colors';

export interface WorkflowIndicatorProps {
  readonly isApproved: boolean;
  readonly isFullyConfirmed: boolean;
}

const circleSize = 40;
const visuallyHidden = {
  position: 'absolute',
  width: 1,
  height: 1,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
} as const;

function buildStep(icon: SvgIconComponent, isActive: boolean, isCompleted: boolean, label: string) {
  const color = isCompleted ? AppColors.green : isActive ? AppColors.orange : AppColors.grey;
  const textColor = isCompleted ? AppColors.greenText : isActive ? AppColors.orangeText : AppColors.grey600;
  const Icon = isCompleted ? Check : icon;
  return (
    <Box
      component="li"
      data-testid={`workflow-step-${label}`}
      data-state={isCompleted ? 'completed' : isActive ? 'active' : 'inactive'}
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', flexShrink: 0, minWidth: 64 }}
    >
      <Box
        sx={{
          width: circleSize,
          height: circleSize,
          borderRadius: '50%',
          boxSizing: 'border-box',
          border: `2px solid ${color}`,
          backgroundColor: isCompleted ? AppColors.green : AppColors.white,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Icon aria-hidden sx={{ fontSize: 22, color: isCompleted ? AppColors.white : color }} />
      </Box>
      <Typography
        component="span"
        sx={{ mt: 0.5, fontSize: 12, color: textColor, fontWeight: isActive ? 700 : 400 }}
      >
        {label}
      </Typography>
      <Box component="span" sx={visuallyHidden}>
        {isCompleted ? ' (done)' : isActive ? ' (current step)' : ' (not reached)'}
      </Box>
    </Box>
  );
}

function buildConnector(isCompleted: boolean, key: string) {
  return (
    <Box
      component="li"
      aria-hidden="true"
      key={key}
      data-testid={key}
      data-state={isCompleted ? 'completed' : 'inactive'}
      sx={{
        flex: 1,
        height: 2,
        // level with the centre of the circles, not with the labels
        mt: `${circleSize / 2 - 1}px`,
        alignSelf: 'flex-start',
        backgroundColor: isCompleted ? AppColors.green : AppColors.grey300,
      }}
    />
  );
}

/** Receipt, reception approval and pickup confirmation as three joined steps. */
export function WorkflowIndicator({ isApproved, isFullyConfirmed }: WorkflowIndicatorProps) {
  return (
    <Box
      component="ol"
      aria-label="Checkout progress"
      sx={{ display: 'flex', alignItems: 'flex-start', listStyle: 'none', m: 0, p: 0 }}
    >
      {buildStep(Receipt, true, true, 'Receipt')}
      {buildConnector(true, 'workflow-line-1')}
      {buildStep(VerifiedUser, !isApproved, isApproved, 'Approved')}
      {buildConnector(isApproved, 'workflow-line-2')}
      {buildStep(CheckCircle, isApproved && !isFullyConfirmed, isFullyConfirmed, 'Confirmed')}
    </Box>
  );
}
