/*
 * Shows a status word as a solid coloured pill with an icon and a label. The word is looked up
 * without regard to case in a fixed table; a word that is not in it still gets a grey pill, so an
 * unexpected status is shown and not dropped. A label passed by the caller replaces only the text.
 */
import type { SvgIconComponent } from '@mui/icons-material';
import AccessTime from '@mui/icons-material/AccessTime';
import CheckCircle from '@mui/icons-material/CheckCircle';
import DoneAll from '@mui/icons-material/DoneAll';
import HelpOutlineOutlined from '@mui/icons-material/HelpOutlineOutlined';
import MoneyOff from '@mui/icons-material/MoneyOff';
import Payment from '@mui/icons-material/Payment';

import { Pill } from '@/components/pill';
import type { Tone } from '@/components/tone';

export interface StatusBadgeProps {
  readonly status: string;
  /** Replaces the status word's own label. */
  readonly label?: string | null;
}

interface StatusConfig {
  readonly tone: Tone;
  readonly icon: SvgIconComponent;
  readonly label: string;
}

/**
 * The words must be in lower case here, since the lookup compares them with the lowered status; an
 * entry such as 'Paid' would never match.
 */
const knownStatuses: ReadonlyArray<readonly [string, StatusConfig]> = [
  ['pending', { tone: 'orange', icon: AccessTime, label: 'Pending Approval' }],
  ['approved', { tone: 'green', icon: CheckCircle, label: 'Ready to Confirm' }],
  ['completed', { tone: 'blue', icon: DoneAll, label: 'Completed' }],
  ['paid', { tone: 'green', icon: Payment, label: 'Paid' }],
  ['unpaid', { tone: 'red', icon: MoneyOff, label: 'Unpaid' }],
];

function getStatusConfig(status: string): StatusConfig {
  const word = status.toLowerCase();
  const row = knownStatuses.find(([known]) => known === word);
  if (row) return row[1];
  // The label is built from the status as it came: 'on Hold' has no row and shows as 'ON HOLD'.
  return { tone: 'grey', icon: HelpOutlineOutlined, label: status.toUpperCase() };
}

/** A coloured pill naming where a checkout (or a bill) stands. */
export function StatusBadge({ status, label }: StatusBadgeProps) {
  const config = getStatusConfig(status);
  return (
    <Pill tone={config.tone} look="solid" icon={config.icon} label={label ?? config.label} testId="status-badge" />
  );
}
