/*
 * Shows checkouts under three status tabs with a search, each as a card that opens its details.
 * The filter hook holds the chosen tab and search text, the query hook loads by those two values,
 * and the layout component receives both along with the texts and the card renderer. A card takes
 * its badge from the checkout's own flags and not from the tab it is listed under.
 */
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

import { Pill } from '@/components/pill';
import { SupervisorListLayout } from '@/components/supervisor_list_layout';
import type { Tone } from '@/components/tone';
import { Checkout } from '@/features/checkouts/checkout_model';
import { useCheckoutList } from '@/features/checkouts/checkout_queries';
import { StatusBadge } from '@/features/checkouts/status_badge';
import { DateTime } from '@/lib/format/date_time';
import { DateTimeUtils } from '@/lib/format/date_time_utils';
import { NavigationService } from '@/lib/navigation/navigation_service';
import { failureText } from '@/lib/screen_support';
import { useListFilter } from '@/lib/use_list_filter';

/**
 * The order here is the order of the tabs, and INITIAL_TAB is an index into it. The label is
 * shown, while the status goes to the server and also selects the empty text.
 */
const tabs: ReadonlyArray<{ readonly label: string; readonly status: string }> = [
  { label: 'Pending Approval', status: 'pending' },
  { label: 'Ready to Confirm', status: 'approved' },
  { label: 'Completed', status: 'completed' },
];

/**
 * Derived from the same array as the labels, so one index means the same tab in both. Built once
 * outside the component, they also keep their identity from render to render.
 */
const statuses = tabs.map((tab) => tab.status);

const tabLabels = tabs.map((tab) => tab.label);

/**
 * Index 1 is "Ready to Confirm"; reordering the tabs changes which one opens first.
 */
const INITIAL_TAB = 1;

/**
 * A new tab needs its own case here, or it shows the general text. The default is required because
 * the status is typed as a plain string.
 */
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

/**
 * Confirmation is tested first, so a checkout that is fully confirmed but not approved still
 * counts as 'completed'.
 */
function badgeStatus(checkout: Checkout): string {
  if (checkout.isFullyConfirmed) return 'completed';
  return checkout.receptionistApproved ? 'approved' : 'pending';
}

/**
 * The full case must come before the partial one, since 5 of 5 also has at least one confirmed.
 * The check on the total keeps 0 of 0 from counting as complete: 5 of 5 is blue, 2 of 5 orange, 0
 * of 5 and 0 of 0 grey.
 */
function itemsTone(confirmed: number, total: number): Tone {
  if (total >= 1 && confirmed === total) return 'blue';
  if (confirmed >= 1) return 'orange';
  return 'grey';
}

function InfoLine({
  icon,
  text,
  bold = false,
}: {
  readonly icon: ReactNode;
  readonly text: string;
  readonly bold?: boolean;
}) {
  // A flex child does not shrink below its content by default. The zero minimum width, with
  // breaking allowed anywhere, makes a long unbroken text wrap inside the card.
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
  // The pill counts the items in the record while the badge reads the checkout's own flag, so the
  // two are independent of each other.
  const confirmed = Checkout.getConfirmedItemsCount(checkout);
  const total = checkout.checkoutItems.length;
  // "N/A" means that there is no bill; a bill with an empty receipt number leaves the heading
  // empty.
  const receipt = checkout.bill ? checkout.bill.receiptNumber : 'N/A';
  return (
    <Card sx={{ mb: 1.5 }}>
      <CardActionArea
        onClick={() => void NavigationService.push('/checkout-details', { checkoutId: checkout.id })}
        sx={{ p: 2 }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <ReceiptLong aria-hidden sx={{ color: 'primary.main' }} />
          <Typography component="h2" variant="cardTitle" sx={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>
            {receipt}
          </Typography>
          <StatusBadge status={badgeStatus(checkout)} />
        </Box>
        {checkout.vehicleNumber !== null && (
          <InfoLine
            icon={<LocalShipping aria-hidden sx={{ fontSize: 18, color: 'grey.600' }} />}
            text={checkout.vehicleNumber}
            bold
          />
        )}
        {checkout.driverName !== null && (
          <InfoLine icon={<Person aria-hidden sx={{ fontSize: 18, color: 'grey.600' }} />} text={checkout.driverName} />
        )}
        {checkout.farmer !== null && (
          <InfoLine
            icon={<Agriculture aria-hidden sx={{ fontSize: 18, color: 'grey.600' }} />}
            text={checkout.farmer.name}
          />
        )}
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, mt: 1 }}>
          {checkout.receptionistApproved && (
            <>
              <VerifiedUser aria-hidden sx={{ fontSize: 18, color: 'tone.green.700' }} />
              <Typography sx={{ fontSize: 13, fontWeight: 600, color: 'tone.green.text', minWidth: 0 }}>
                Approved by {checkout.receptionistApprover?.name ?? 'Reception'}
              </Typography>
            </>
          )}
          <Box sx={{ flex: 1 }} />
          <Pill
            tone={itemsTone(confirmed, total)}
            look="pale"
            label={`${confirmed}/${total} Items`}
            testId="items-pill"
          />
        </Box>
        <Typography sx={{ mt: 1, fontSize: 12, color: 'grey.600' }}>
          {DateTimeUtils.formatDateTime(DateTime.toLocal(checkout.checkoutTime))}
        </Typography>
      </CardActionArea>
    </Card>
  );
}

/** Checkouts by workflow state, page by page as the list is scrolled; the server filters by the tab's status and the search text. */
export function CheckoutListScreen() {
  // The hook gets the statuses and a starting index, and gives back the status itself, so the rest
  // of the screen need not know tab positions.
  const filter = useListFilter(statuses, INITIAL_TAB);
  const list = useCheckoutList({ search: filter.search, status: filter.status });
  // The message is null without an error. An answer the server refused gets the list's own text,
  // and other failures keep the general one. The layout can therefore show a failure beside rows
  // loaded earlier.
  return (
    <SupervisorListLayout
      list={list}
      filter={filter}
      failureMessage={list.error === null ? null : failureText(list.error, { refused: 'Failed to load checkouts' })}
      title="Checkouts"
      tabLabels={tabLabels}
      tabsLabel="Checkout status"
      searchPlaceholder="Search by receipt number or vehicle number"
      loadingLabel="Loading checkouts"
      loadingMoreLabel="Loading more checkouts"
      listLabel="Checkouts"
      emptyIcon={InboxOutlined}
      emptyMessage={emptyMessage(filter.status)}
      renderRecord={(checkout) => <CheckoutCard checkout={checkout} />}
      getKey={(checkout) => checkout.id}
      estimatedRowHeight={150}
    />
  );
}
