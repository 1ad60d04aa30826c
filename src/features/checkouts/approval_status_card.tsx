import type { SvgIconComponent } from '@mui/icons-material';
import AccessTime from '@mui/icons-material/AccessTime';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import Pending from '@mui/icons-material/Pending';
import Person from '@mui/icons-material/Person';
import VerifiedUser from '@mui/icons-material/VerifiedUser';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { AppColors } from '@/components/app_colors';
import type { Checkout } from '@/features/checkouts/checkout_model';
import { DateTimeUtils } from '@/lib/format/date_time_utils';

export interface ApprovalStatusCardProps {
  readonly checkout: Checkout;
}


function buildInfoRow(label: string, value: string, icon: SvgIconComponent) {
  const Icon = icon;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 1 }}>
      <Icon aria-hidden sx={{ fontSize: 18, color: AppColors.grey600 }} />
      <Typography component="span" sx={{ color: AppColors.grey600, fontSize: 14 }}>
        {label}:{' '}
      </Typography>
      <Typography component="span" sx={{ flex: 1, fontWeight: 600, fontSize: 14 }}>
        {value}
      </Typography>
    </Box>
  );
}

/** Whether reception has approved the checkout, and by whom and when. */
export function ApprovalStatusCard({ checkout }: ApprovalStatusCardProps) {
  const approved = checkout.receptionistApproved;
  const approvedAt = checkout.receptionistApprovedAt;
  return (
    <Card>
      <CardContent>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
          {approved ? (
            <VerifiedUser aria-hidden sx={{ fontSize: 40, color: AppColors.green }} />
          ) : (
            <Pending aria-hidden sx={{ fontSize: 40, color: AppColors.orange }} />
          )}
          <Box>
            <Typography sx={{ fontSize: 12, color: AppColors.grey600 }}>Reception Status</Typography>
            <Typography sx={{ fontWeight: 700, color: approved ? AppColors.greenText : AppColors.orangeText }}>
              {approved ? 'APPROVED' : 'PENDING APPROVAL'}
            </Typography>
          </Box>
        </Box>
        {approved ? (
          <>
            <Divider sx={{ my: 1.5 }} />
            {buildInfoRow('Approved By', checkout.receptionistApprover?.name ?? 'N/A', Person)}
            {buildInfoRow(
              'Approved At',
              approvedAt ? DateTimeUtils.formatDateTime(approvedAt) : 'N/A',
              AccessTime,
            )}
          </>
        ) : (
          <Box
            sx={{
              mt: 1.5,
              p: 1.5,
              display: 'flex',
              alignItems: 'center',
              gap: 1,
              borderRadius: 2,
              backgroundColor: AppColors.orange50,
              border: `1px solid ${AppColors.orange200}`,
            }}
          >
            <InfoOutlined aria-hidden sx={{ color: AppColors.orange700 }} />
            <Typography sx={{ color: AppColors.orangeText, fontSize: 14 }}>
              Waiting for receptionist approval. Vehicle verification pending.
            </Typography>
          </Box>
        )}
      </CardContent>
    </Card>
  );
}
