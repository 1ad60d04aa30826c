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
import { ApiService } from '@/lib/http/api_service';
import { DateTimeUtils } from '@/lib/format/date_time_utils';
import { StatusBadge } from '@/features/checkouts/status_badge';
import { useIsMounted } from '@/lib/screen_support';
import { SupervisorListLayout } from '@/components/supervisor_list_layout';
import { useSupervisorList } from '@/lib/use_supervisor_list';

const tabs: ReadonlyArray<{ readonly label: string; readonly status: string }> = [
  { label: 'Pending Approval', status: 'pending' },
  { label: 'Ready to Confirm', status: 'approved' },
  { label: 'Completed', status: 'completed' },
];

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

function infoLine(icon: ReactNode, text: string, bold = false) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 0.75 }}>
      {icon}
      <Typography sx={{ fontSize: 14, fontWeight: bold ? 600 : 400, minWidth: 0, overflowWrap: 'anywhere' }}>
        {text}
      </Typography>
    </Box>
  );
}

const requestCheckouts = (api: ApiService, search: string | null, status: string) => api.getCheckouts(search, status);

const readCheckouts = (data: readonly unknown[]) => data.map((json) => Checkout.fromJson(json));

/** Checkouts by workflow state; the server filters by the tab's status and the search text. */
export function CheckoutListScreen() {
  const mountedRef = useIsMounted();
  const list = useSupervisorList({
    tabs: tabs.map((tab) => tab.status),
    initialTab: INITIAL_TAB,
    request: requestCheckouts,
    read: readCheckouts,
    failureMessage: 'Failed to load checkouts',
  });
  const refreshCheckouts = list.refresh;

  const openCheckout = async (checkout: Checkout) => {
    // reloads whatever the details screen closes with, system back included
    await NavigationService.push('/checkout-details', { checkoutId: checkout.id });
    if (mountedRef.current) await refreshCheckouts();
  };

  const buildCheckoutCard = (checkout: Checkout) => {
    const confirmed = Checkout.getConfirmedItemsCount(checkout);
    const total = checkout.checkoutItems.length;
    const pill = pillColors(confirmed, total);
    const receipt = checkout.bill ? checkout.bill.receiptNumber : 'N/A';
    return (
      <Card key={checkout.id} component="li" sx={{ mb: 1.5, listStyle: 'none' }}>
        <CardActionArea onClick={() => void openCheckout(checkout)} sx={{ p: 2 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <ReceiptLong aria-hidden sx={{ color: 'primary.main' }} />
            <Typography component="h2" sx={{ flex: 1, minWidth: 0, fontWeight: 700, fontSize: 16, overflowWrap: 'anywhere' }}>
              {receipt}
            </Typography>
            <StatusBadge status={badgeStatus(checkout)} />
          </Box>
          {checkout.vehicleNumber !== null &&
            infoLine(<LocalShipping aria-hidden sx={{ fontSize: 18, color: AppColors.grey600 }} />, checkout.vehicleNumber, true)}
          {checkout.driverName !== null &&
            infoLine(<Person aria-hidden sx={{ fontSize: 18, color: AppColors.grey600 }} />, checkout.driverName)}
          {checkout.farmer !== null &&
            infoLine(<Agriculture aria-hidden sx={{ fontSize: 18, color: AppColors.grey600 }} />, checkout.farmer.name)}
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
  };

  return (
    <SupervisorListLayout
      list={list}
      title="Checkouts"
      tabLabels={tabs.map((tab) => tab.label)}
      tabsLabel="Checkout status"
      searchPlaceholder="Search by receipt number or vehicle number"
      loadingLabel="Loading checkouts"
      listLabel="Checkouts"
      emptyIcon={InboxOutlined}
      emptyMessage={emptyMessage(tabs[list.tabIndex]!.status)}
      renderRecord={buildCheckoutCard}
    />
  );
}
