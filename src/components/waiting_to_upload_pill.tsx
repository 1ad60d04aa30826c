import CloudUploadOutlined from '@mui/icons-material/CloudUploadOutlined';
import { AppColors } from '@/components/app_colors';
import { BadgePill } from '@/components/badge_pill';

/** Marks a change that waits on the phone to be sent (the outbox): not yet the server's record. */
export function WaitingToUploadPill({ compact = true }: { readonly compact?: boolean }) {
  return (
    <BadgePill
      icon={CloudUploadOutlined}
      color={AppColors.amber}
      text="Waiting to upload"
      compact={compact}
      backgroundOpacity={0.15}
      borderWidth={1}
      testId="waiting-to-upload"
    />
  );
}
