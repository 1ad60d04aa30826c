/*
 * Renders reception's decision on a checkout as a card with two faces. The approved flag picks the
 * icon, the wording and the colours, and then either two detail rows or a waiting note. It holds
 * no state and loads nothing, so it changes when its parent passes a newer checkout.
 */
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

import type { Checkout } from '@/features/checkouts/checkout_model';
import { DateTime } from '@/lib/format/date_time';
import { DateTimeUtils } from '@/lib/format/date_time_utils';

export interface ApprovalStatusCardProps {
  readonly checkout: Checkout;
}

/**
 * Takes the icon as a component, not an element, so that the row itself sets its size and colour.
 * The prop is renamed to Icon because JSX reads a lowercase tag as a plain HTML element. The row
 * adds the colon and a space after the label, so callers pass "Approved By" and get "Approved
 * By:".
 */
function InfoRow({
  label,
  value,
  icon: Icon,
}: {
  readonly label: string;
  readonly value: string;
  readonly icon: SvgIconComponent;
}) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 1 }}>
      <Icon aria-hidden sx={{ fontSize: 18, color: 'grey.600' }} />
      <Typography component="span" sx={{ color: 'grey.600', fontSize: 14 }}>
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
  // The flag alone decides what is shown. With false, an approver or time left in the record stays
  // hidden; with true, a missing name or time becomes N/A while its row remains.
  const approved = checkout.receptionistApproved;
  // May be empty even when the checkout is approved, so it is tested before it is converted to
  // local time and formatted.
  const approvedAt = checkout.receptionistApprovedAt;
  return (
    <Card>
      <CardContent>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
          {approved ? (
            <VerifiedUser aria-hidden sx={{ fontSize: 40, color: 'tone.green.main' }} />
          ) : (
            <Pending aria-hidden sx={{ fontSize: 40, color: 'tone.orange.main' }} />
          )}
          <Box>
            <Typography sx={{ fontSize: 12, color: 'grey.600' }}>Reception Status</Typography>
            <Typography sx={{ fontWeight: 700, color: approved ? 'tone.green.text' : 'tone.orange.text' }}>
              {approved ? 'APPROVED' : 'PENDING APPROVAL'}
            </Typography>
          </Box>
        </Box>
        {approved ? (
          <>
            <Divider sx={{ my: 1.5 }} />
            <InfoRow label="Approved By" value={checkout.receptionistApprover?.name ?? 'N/A'} icon={Person} />
            <InfoRow
              label="Approved At"
              value={approvedAt ? DateTimeUtils.formatDateTime(DateTime.toLocal(approvedAt)) : 'N/A'}
              icon={AccessTime}
            />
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
              bgcolor: 'tone.orange.50',
              border: '1px solid',
              borderColor: 'tone.orange.200',
            }}
          >
            <InfoOutlined aria-hidden sx={{ color: 'tone.orange.700' }} />
            <Typography sx={{ color: 'tone.orange.text', fontSize: 14 }}>
              Waiting for receptionist approval. Vehicle verification pending.
            </Typography>
          </Box>
        )}
      </CardContent>
    </Card>
  );
}
