import type { ComponentType } from 'react';
import ArrowDownward from '@mui/icons-material/ArrowDownward';
import HelpOutlineOutlined from '@mui/icons-material/HelpOutlineOutlined';
import PriorityHigh from '@mui/icons-material/PriorityHigh';
import Remove from '@mui/icons-material/Remove';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import { BadgePill, type PillMetrics } from '@/widgets/badge_pill';
import { AppColors } from '@/constants/app_colors';

interface _PriorityConfig {
  readonly icon: ComponentType<SvgIconProps>;
  readonly color: string;
}

const _priorityConfigs: ReadonlyMap<string, _PriorityConfig> = new Map([
  ['high', { icon: PriorityHigh, color: AppColors.red }],
  ['medium', { icon: Remove, color: AppColors.orange }],
  ['low', { icon: ArrowDownward, color: AppColors.green }],
]);

const _unknownPriority: _PriorityConfig = { icon: HelpOutlineOutlined, color: AppColors.grey };

const _compact: PillMetrics = {
  backgroundOpacity: 0.1,
  borderWidth: 1,
  radius: 12,
  paddingX: 8,
  paddingY: 4,
  iconSize: 14,
  gap: 4,
  fontSize: 12,
  fontWeight: 600,
};

const _full: PillMetrics = {
  backgroundOpacity: 0.1,
  borderWidth: 1.5,
  radius: 16,
  paddingX: 12,
  paddingY: 6,
  iconSize: 18,
  gap: 6,
  fontSize: 14,
  fontWeight: 700,
};

interface PriorityBadgeProps {
  readonly priority: string;
  readonly compact: boolean;
}

/** Shows the priority exactly as the server wrote it ("high" stays lower case). */
export function PriorityBadge({ priority, compact }: PriorityBadgeProps) {
  const config = _priorityConfigs.get(priority.toLowerCase()) ?? _unknownPriority;
  return (
    <BadgePill
      icon={config.icon}
      color={config.color}
      text={priority}
      metrics={compact ? _compact : _full}
      testId="priority-badge"
    />
  );
}
