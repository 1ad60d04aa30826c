import Agriculture from '@mui/icons-material/Agriculture';
import InboxOutlined from '@mui/icons-material/InboxOutlined';
import LocalShipping from '@mui/icons-material/LocalShipping';
import Person from '@mui/icons-material/Person';
import ReceiptLong from '@mui/icons-material/ReceiptLong';
import VerifiedUser from '@mui/icons-material/VerifiedUser';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Typography from '@mui/material/Typography';
import { type ReactNode } from 'react';
import { AppColors } from '@/components/app_colors';
import { Checkout } from '@/features/checkouts/checkout_model';
import { NavigationService } from '@/lib/navigation/navigation_service';
import { DateTimeUtils } from '@/lib/format/date_time_utils';
import { StatusBadge } from '@/features/checkouts/status_badge';
import { failureText } from '@/lib/screen_support';
import { SupervisorListLayout } from '@/components/supervisor_list_layout';
import { useListFilter } from '@/lib/use_list_filter';
import { useCheckoutList } from '@/features/checkouts/checkout_queries';

const tabs: ReadonlyArray<{ readonly label: string; readonly status: string }> = [
  { label: 'Pending Approval', status: 'pending' },
  { label: 'Ready to Confirm', status: 'approved' },
  { label: 'Completed', status: 'completed' },
];

const statuses = tabs.map((tab) => tab.status);

const INITIAL_TAB = 1;

function emptyMessage(status: string): string {
  switch (status) {
    case 'pending':
      return 'No checkouts pending approval';
    case 'approved':
      return 'No checkouts ready to confirm';
    case 'completed':
      return 'No completed checkouts';
    default:
      return 'No checkouts found';
  }
}

function badgeStatus(checkout: Checkout): string {
  if (checkout.isFullyConfirmed) return 'completed';
  return checkout.receptionistApproved ? 'approved' : 'pending';
}

function pillColors(confirmed: number, total: number) {
  if (total >= 1 && confirmed === total) return { background: AppColors.blue50, border: AppColors.blue300, text: AppColors.blue900 };
  if (confirmed >= 1) return { background: AppColors.orange50, border: AppColors.orange300, text: AppColors.orangeText };
  return { background: AppColors.grey100, border: AppColors.grey300, text: AppColors.greyText };
}

function InfoLine({ icon, text, bold = false }: { readonly icon: ReactNode; readonly text: string; readonly bold?: boolean }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 0.75 }}>
      {icon}
      <Typography sx={{ fontSize: 14, fontWeight: bold ? 600 : 400, minWidth: 0, overflowWrap: 'anywhere' }}>
        {text}
      </Typography>
    </Box>
  );
}

function CheckoutCard({ checkout }: { readonly checkout: Checkout }) {
  const confirmed = Checkout.getConfirmedItemsCount(checkout);
  const total = checkout.checkoutItems.length;
  const pill = pillColors(confirmed, total);
  const receipt = checkout.bill ? checkout.bill.receiptNumber : 'N/A';
  return (
    <Card component="li" sx={{ mb: 1.5, listStyle: 'none' }}>
      <CardActionArea
        onClick={() => void NavigationService.push('/checkout-details', { checkoutId: checkout.id })}
        sx={{ p: 2 }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <ReceiptLong aria-hidden sx={{ color: 'primary.main' }} />
          <Typography component="h2" sx={{ flex: 1, minWidth: 0, fontWeight: 700, fontSize: 16, overflowWrap: 'anywhere' }}>
            {receipt}
          </Typography>
          <StatusBadge status={badgeStatus(checkout)} />
        </Box>
        {checkout.vehicleNumber !== null && (
          <InfoLine
            icon={<LocalShipping aria-hidden sx={{ fontSize: 18, color: AppColors.grey600 }} />}
            text={checkout.vehicleNumber}
            bold
          />
        )}
        {checkout.driverName !== null && (
          <InfoLine icon={<Person aria-hidden sx={{ fontSize: 18, color: AppColors.grey600 }} />} text={checkout.driverName} />
        )}
        {checkout.farmer !== null && (
          <InfoLine icon={<Agriculture aria-hidden sx={{ fontSize: 18, color: AppColors.grey600 }} />} text={checkout.farmer.name} />
        )}
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, mt: 1 }}>
          {checkout.receptionistApproved && (
            <>
              <VerifiedUser aria-hidden sx={{ fontSize: 18, color: AppColors.green700 }} />
              <Typography sx={{ fontSize: 13, fontWeight: 600, color: AppColors.greenText, minWidth: 0 }}>
                Approved by {checkout.receptionistApprover?.name ?? 'Reception'}
              </Typography>
            </>
          )}
          <Box sx={{ flex: 1 }} />
          <Box
            component="span"
            data-testid="items-pill"
            sx={{
              flexShrink: 0,
              px: 1.25,
              py: 0.25,
              borderRadius: 999,
              border: `1px solid ${pill.border}`,
              backgroundColor: pill.background,
              color: pill.text,
              fontSize: 12,
              fontWeight: 600,
            }}
          >
            {confirmed}/{total} Items
          </Box>
        </Box>
        <Typography sx={{ mt: 1, fontSize: 12, color: AppColors.grey600 }}>
          {DateTimeUtils.formatDateTime(checkout.checkoutTime)}
        </Typography>
      </CardActionArea>
    </Card>
  );
}

/** Checkouts by workflow state, page by page as the list is scrolled; the server filters by the tab's status and the search text. */
export function CheckoutListScreen() {
  const filter = useListFilter(statuses, INITIAL_TAB);
  const list = useCheckoutList({ search: filter.search, status: filter.status });
  return (
    <SupervisorListLayout
      list={list}
      filter={filter}
      failureMessage={list.error === null ? null : failureText(list.error, 'Failed to load checkouts')}
      title="Checkouts"
      tabLabels={tabs.map((tab) => tab.label)}
      tabsLabel="Checkout status"
      searchPlaceholder="Search by receipt number or vehicle number"
      loadingLabel="Loading checkouts"
      loadingMoreLabel="Loading more checkouts"
      listLabel="Checkouts"
      emptyIcon={InboxOutlined}
      emptyMessage={emptyMessage(filter.status)}
      renderRecord={(checkout) => <CheckoutCard key={checkout.id} checkout={checkout} />}
    />
  );
}
