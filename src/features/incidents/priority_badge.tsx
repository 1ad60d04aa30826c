import { type Glyph, Glyphs } from '@/components/glyphs';
import { Pill } from '@/components/pill';
import type { Tone } from '@/components/tone';

interface PriorityConfig {
  readonly icon: Glyph;
  readonly tone: Tone;
}

/** The tones of the priorities, also those of the report form's priority buttons. */
export const priorityTones: ReadonlyMap<string, Tone> = new Map([
  ['high', 'red'],
  ['medium', 'orange'],
  ['low', 'green'],
]);

const priorityIcons: ReadonlyMap<string, Glyph> = new Map([
  ['high', Glyphs.PriorityHigh],
  ['medium', Glyphs.Remove],
  ['low', Glyphs.ArrowDownward],
]);

function priorityConfig(priority: string): PriorityConfig {
  const key = priority.toLowerCase();
  return { icon: priorityIcons.get(key) ?? Glyphs.HelpOutlineOutlined, tone: priorityTones.get(key) ?? 'grey' };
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
