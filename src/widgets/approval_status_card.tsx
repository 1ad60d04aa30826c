/*
 * Draws a card from one checkout, whose approval flag chooses between two layouts. The flag sets
 * the icon, wording and colour of the heading, then what stands below it: a divider with who
 * approved and when, or an orange notice that approval is awaited. The approved rows share one
 * helper for their layout. Nothing is kept between renders, so the card shows just what the
 * checkout passed in says.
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
import type { Checkout } from '@/models/checkout_model';
import { DateTimeUtils } from '@/utils/date_time_utils';

export interface ApprovalStatusCardProps {
  readonly checkout: Checkout;
}

const green = '#4CAF50';
const orange = '#FF9800';
const grey600 = '#757575';

/**
 * The value takes the width left over by the icon and label, so a long name wraps inside its own
 * column instead of under the label.
 */
function _buildInfoRow(label: string, value: string, icon: SvgIconComponent) {
  // JSX reads a lower-case tag as an HTML element, so the component has to sit in a capitalised
  // name before it can be rendered.
  const Icon = icon;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 1 }}>
      <Icon sx={{ fontSize: 18, color: grey600 }} />
      <Typography component="span" sx={{ color: grey600, fontSize: 14 }}>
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
  // This flag alone picks the layout: an approver or a time on a checkout whose flag is false is
  // not shown.
  const approved = checkout.receptionistApproved;
  // An approved checkout without a time shows N/A, and the formatter is not called. A missing
  // approver also gives N/A, but an empty name stays empty, because ?? replaces only null and
  // undefined.
  const approvedAt = checkout.receptionistApprovedAt;
  return (
    <Card>
      <CardContent>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
          {approved ? (
            <VerifiedUser sx={{ fontSize: 40, color: green }} />
          ) : (
            <Pending sx={{ fontSize: 40, color: orange }} />
          )}
          <Box>
            <Typography sx={{ fontSize: 12, color: grey600 }}>Reception Status</Typography>
            <Typography sx={{ fontWeight: 700, color: approved ? green : orange }}>
              {approved ? 'APPROVED' : 'PENDING APPROVAL'}
            </Typography>
          </Box>
        </Box>
        {approved ? (
          <>
            <Divider sx={{ my: 1.5 }} />
            {_buildInfoRow('Approved By', checkout.receptionistApprover?.name ?? 'N/A', Person)}
            {_buildInfoRow(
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
              backgroundColor: '#FFF3E0',
              border: '1px solid #FFCC80',
            }}
          >
            <InfoOutlined sx={{ color: '#F57C00' }} />
            <Typography sx={{ color: '#E65100', fontSize: 14 }}>
              Waiting for receptionist approval. Vehicle verification pending.
            </Typography>
          </Box>
        )}
      </CardContent>
    </Card>
  );
}
