import { type Glyph, Glyphs } from '@/components/glyphs';
import { Pill } from '@/components/pill';
import type { Tone } from '@/components/tone';

interface StatusConfig {
  readonly icon: Glyph;
  readonly tone: Tone;
}

const statusConfigs: ReadonlyMap<string, StatusConfig> = new Map([
  ['reported', { icon: Glyphs.ReportProblemOutlined, tone: 'amber' }],
  ['in_progress', { icon: Glyphs.PendingOutlined, tone: 'blue' }],
  ['in progress', { icon: Glyphs.PendingOutlined, tone: 'blue' }],
  ['resolved', { icon: Glyphs.CheckCircleOutlineOutlined, tone: 'green' }],
]);

const unknownStatus: StatusConfig = { icon: Glyphs.HelpOutlineOutlined, tone: 'grey' };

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
    <Pill
      tone={config.tone}
      look="tint"
      icon={config.icon}
      label={statusDisplayText(status)}
      size={compact ? 'compact' : 'full'}
      tintOpacity={compact ? 0.1 : 0.15}
      testId="incident-status-badge"
    />
  );
}
