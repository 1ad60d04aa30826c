import type { ComponentType } from 'react';
import ArrowDownward from '@mui/icons-material/ArrowDownward';
import HelpOutlineOutlined from '@mui/icons-material/HelpOutlineOutlined';
import PriorityHigh from '@mui/icons-material/PriorityHigh';
import Remove from '@mui/icons-material/Remove';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import { Pill } from '@/components/pill';
import type { Tone } from '@/components/tone';

interface PriorityConfig {
  readonly icon: ComponentType<SvgIconProps>;
  readonly tone: Tone;
}

/** The tones of the priorities, also those of the report form's priority buttons. */
export const priorityTones: ReadonlyMap<string, Tone> = new Map([
  ['high', 'red'],
  ['medium', 'orange'],
  ['low', 'green'],
]);

const priorityIcons: ReadonlyMap<string, ComponentType<SvgIconProps>> = new Map([
  ['high', PriorityHigh],
  ['medium', Remove],
  ['low', ArrowDownward],
]);

function priorityConfig(priority: string): PriorityConfig {
  const key = priority.toLowerCase();
  return { icon: priorityIcons.get(key) ?? HelpOutlineOutlined, tone: priorityTones.get(key) ?? 'grey' };
}

interface PriorityBadgeProps {
  readonly priority: string;
  readonly compact: boolean;
}

/** Shows the priority exactly as the server wrote it ("high" stays lower case). */
export function PriorityBadge({ priority, compact }: PriorityBadgeProps) {
  const config = priorityConfig(priority);
  return (
    <Pill
      tone={config.tone}
      look="tint"
      icon={config.icon}
      label={priority}
      size={compact ? 'compact' : 'full'}
      tintOpacity={0.1}
      borderWidth={compact ? 1 : 1.5}
      testId="priority-badge"
    />
  );
}
