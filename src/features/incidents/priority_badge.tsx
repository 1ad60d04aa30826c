import type { ComponentType } from 'react';
import ArrowDownward from '@mui/icons-material/ArrowDownward';
import HelpOutlineOutlined from '@mui/icons-material/HelpOutlineOutlined';
import PriorityHigh from '@mui/icons-material/PriorityHigh';
import Remove from '@mui/icons-material/Remove';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import { AppColors } from '@/components/app_colors';
import { BadgePill } from '@/components/badge_pill';

interface PriorityConfig {
  readonly icon: ComponentType<SvgIconProps>;
  readonly color: string;
}

const priorityConfigs: ReadonlyMap<string, PriorityConfig> = new Map([
  ['high', { icon: PriorityHigh, color: AppColors.red }],
  ['medium', { icon: Remove, color: AppColors.orange }],
  ['low', { icon: ArrowDownward, color: AppColors.green }],
]);

const unknownPriority: PriorityConfig = { icon: HelpOutlineOutlined, color: AppColors.grey };

interface PriorityBadgeProps {
  readonly priority: string;
  readonly compact: boolean;
}

/** Shows the priority exactly as the server wrote it ("high" stays lower case). */
export function PriorityBadge({ priority, compact }: PriorityBadgeProps) {
  const config = priorityConfigs.get(priority.toLowerCase()) ?? unknownPriority;
  return (
    <BadgePill
      icon={config.icon}
      color={config.color}
      text={priority}
      compact={compact}
      backgroundOpacity={0.1}
      borderWidth={compact ? 1 : 1.5}
      testId="priority-badge"
    />
  );
}
