/*
 * Turns a priority word into an icon and a colour through a fixed table, then passes both on to
 * the pill together with the word itself. A word the table lacks still gets a badge, in grey with
 * a question mark.
 */
import type { ComponentType } from 'react';
import ArrowDownward from '@mui/icons-material/ArrowDownward';
import HelpOutlineOutlined from '@mui/icons-material/HelpOutlineOutlined';
import PriorityHigh from '@mui/icons-material/PriorityHigh';
import Remove from '@mui/icons-material/Remove';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import { AppColors } from '@/constants/app_colors';
import { BadgePill } from '@/widgets/badge_pill';

interface _PriorityConfig {
  readonly icon: ComponentType<SvgIconProps>;
  readonly color: string;
}

/**
 * Keys must be lower case, because the lookup lower-cases the word first; a key such as High would
 * never be found.
 */
const _priorityConfigs: ReadonlyMap<string, _PriorityConfig> = new Map([
  ['high', { icon: PriorityHigh, color: AppColors.red }],
  ['medium', { icon: Remove, color: AppColors.orange }],
  ['low', { icon: ArrowDownward, color: AppColors.green }],
]);

const _unknownPriority: _PriorityConfig = { icon: HelpOutlineOutlined, color: AppColors.grey };

interface PriorityBadgeProps {
  readonly priority: string;
  readonly compact: boolean;
}

/** Shows the priority exactly as the server wrote it ("high" stays lower case). */
export function PriorityBadge({ priority, compact }: PriorityBadgeProps) {
  // Only the lookup is lower-cased: HIGH finds the high entry but is still shown as HIGH. An empty
  // word falls to the unknown entry.
  const config = _priorityConfigs.get(priority.toLowerCase()) ?? _unknownPriority;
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
