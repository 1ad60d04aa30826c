import CloudUploadOutlined from '@mui/icons-material/CloudUploadOutlined';

import { Pill } from '@/components/pill';

/** Marks a change that waits on the phone to be sent (the outbox): not yet the server's record. */
export function WaitingToUploadPill({ compact = true }: { readonly compact?: boolean }) {
  return (
    <Pill
      tone="amber"
      look="tint"
      icon={CloudUploadOutlined}
      label="Waiting to upload"
      size={compact ? 'compact' : 'full'}
      tintOpacity={0.15}
      borderWidth={1}
      testId="waiting-to-upload"
    />
  );
}
