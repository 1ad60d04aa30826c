import type { ComponentType } from 'react';
import CheckCircleOutlineOutlined from '@mui/icons-material/CheckCircleOutlineOutlined';
import HelpOutlineOutlined from '@mui/icons-material/HelpOutlineOutlined';
import PendingOutlined from '@mui/icons-material/PendingOutlined';
import ReportProblemOutlined from '@mui/icons-material/ReportProblemOutlined';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import { AppColors } from '@/components/app_colors';
import { BadgePill } from '@/components/badge_pill';

interface StatusConfig {
  readonly icon: ComponentType<SvgIconProps>;
  readonly color: string;
}

const statusConfigs: ReadonlyMap<string, StatusConfig> = new Map([
  ['reported', { icon: ReportProblemOutlined, color: AppColors.amber }],
  ['in_progress', { icon: PendingOutlined, color: AppColors.blue }],
  ['in progress', { icon: PendingOutlined, color: AppColors.blue }],
  ['resolved', { icon: CheckCircleOutlineOutlined, color: AppColors.green }],
]);

const unknownStatus: StatusConfig = { icon: HelpOutlineOutlined, color: AppColors.grey };

/** The text a status shows: only the first character is changed, never the rest. */
export function statusDisplayText(status: string): string {
  if (status.toLowerCase() === 'in_progress') return 'In Progress';
  // An empty status has no first character to capitalise; the badge then shows its icon alone.
  if (status === '') return '';
  const first = String.fromCodePoint(status.codePointAt(0) ?? 0);
  return first.toUpperCase() + status.slice(first.length);
}

interface IncidentStatusBadgeProps {
  readonly status: string;
  readonly compact: boolean;
}

export function IncidentStatusBadge({ status, compact }: IncidentStatusBadgeProps) {
  const config = statusConfigs.get(status.toLowerCase()) ?? unknownStatus;
  return (
    <BadgePill
      icon={config.icon}
      color={config.color}
      text={statusDisplayText(status)}
      compact={compact}
      backgroundOpacity={compact ? 0.1 : 0.15}
      borderWidth={0}
      testId="incident-status-badge"
    />
  );
}
