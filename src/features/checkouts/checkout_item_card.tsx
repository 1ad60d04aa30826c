/*
 * Renders the items of one checkout as a list of cards. ItemsList reads the outbox once, works out
 * which items have a pickup still waiting there, and passes that to each card as a flag. A card
 * combines the flag with the checkout's approval and the item's confirmation to choose between the
 * confirm button, the waiting pill and the confirmation details. Photos open through the caller's
 * callback, while confirming navigates to another route with the checkout and item as arguments.
 */
import AccessTime from '@mui/icons-material/AccessTime';
import ArrowUpward from '@mui/icons-material/ArrowUpward';
import CameraAlt from '@mui/icons-material/CameraAlt';
import CheckCircle from '@mui/icons-material/CheckCircle';
import Inventory from '@mui/icons-material/Inventory';
import Inventory2 from '@mui/icons-material/Inventory2';
import LocalShipping from '@mui/icons-material/LocalShipping';
import LocationOn from '@mui/icons-material/LocationOn';
import LockOutlined from '@mui/icons-material/LockOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';

import { NetworkImage } from '@/components/image_dialog';
import { LocationPath } from '@/components/location_path';
import { ProofEvidenceLine } from '@/components/proof_evidence_line';
import { WaitingToUploadPill } from '@/components/waiting_to_upload_pill';
import type { Checkout, CheckoutItem } from '@/features/checkouts/checkout_model';
import { StatusBadge } from '@/features/checkouts/status_badge';
import { DateTime } from '@/lib/format/date_time';
import { DateTimeUtils } from '@/lib/format/date_time_utils';
import { formatDecimal, formatWhole } from '@/lib/format/number_format';
import { NavigationService } from '@/lib/navigation/navigation_service';
import { useMyOutbox } from '@/lib/outbox/use_outbox';

export type OpenImage = (url: string) => void;

/**
 * Makes the label and the picture one button, so a tap on either hands the url to onOpen; nothing
 * is opened here. The flex and minWidth settings let thumbnails in a row share its width and
 * shrink below the width of their content. They take effect only inside a flex container, which is
 * why ItemConfirmation wraps its photo in one.
 */
export function PhotoThumbnail({
  label,
  url,
  onOpen,
}: {
  readonly label: string;
  readonly url: string;
  readonly onOpen: OpenImage;
}) {
  return (
    <ButtonBase
      aria-label={`Open ${label}`}
      onClick={() => onOpen(url)}
      sx={{ flex: 1, minWidth: 0, display: 'block', textAlign: 'left', borderRadius: 2 }}
    >
      <Typography component="span" sx={{ display: 'block', fontSize: 12, color: 'grey.600', mb: 0.5 }}>
        {label}
      </Typography>
      <Box sx={{ height: 100, borderRadius: 2, overflow: 'hidden', border: '1px solid', borderColor: 'grey.300' }}>
        <NetworkImage url={url} alt={label} fit="cover" />
      </Box>
    </ButtonBase>
  );
}

/** A small grey line with its icon: where the item lies, which vehicle brought it, when it was confirmed. */
function MetaLine({ icon: Icon, children }: { readonly icon: typeof LocationOn; readonly children: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
      <Icon aria-hidden sx={{ fontSize: 14, color: 'grey.600' }} />
      <Typography sx={{ fontSize: 12, color: 'grey.600', overflowWrap: 'anywhere' }}>{children}</Typography>
    </Box>
  );
}

/**
 * The label has to end in a space, as in 'Checkout: ', because JSX drops the line break between
 * the bold span and the number. Without it the text would read 'Checkout:4 bags'.
 */
function QuantityLine({
  icon,
  label,
  bags,
  weight,
}: {
  readonly icon: ReactNode;
  readonly label: string;
  readonly bags: number;
  readonly weight: number;
}) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, py: 0.25 }}>
      {icon}
      <Typography sx={{ fontSize: 14 }}>
        <Box component="span" sx={{ fontWeight: 600 }}>
          {label}
        </Box>
        {formatWhole(bags)} bags ({formatDecimal(weight)} kg)
      </Typography>
    </Box>
  );
}

/**
 * Signals confirmation twice, by the green tick and by the badge. The tick carries an accessible
 * name, while the grey box of an open item is hidden from screen readers as decoration. Location
 * and vehicle each get a line of their own unless they are null.
 */
function ItemHeader({ item, category }: { readonly item: CheckoutItem; readonly category: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1.5 }}>
      {item.isConfirmed ? (
        <CheckCircle aria-label="Confirmed" sx={{ fontSize: 36, color: 'tone.green.main' }} />
      ) : (
        <Inventory2 aria-hidden sx={{ fontSize: 36, color: 'tone.grey.main' }} />
      )}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography component="h3" variant="cardTitle" sx={{ overflowWrap: 'anywhere' }}>
          {category}
        </Typography>
        {item.locationPath !== null && (
          <Box sx={{ mt: 0.25 }}>
            <MetaLine icon={LocationOn}>
              <LocationPath path={item.locationPath} />
            </MetaLine>
          </Box>
        )}
        {item.vehicleNumber !== null && (
          <Box sx={{ mt: 0.25 }}>
            <MetaLine icon={LocalShipping}>From: {item.vehicleNumber}</MetaLine>
          </Box>
        )}
      </Box>
      {item.isConfirmed && <StatusBadge status="completed" label="Confirmed" />}
    </Box>
  );
}

/**
 * Shows a quantity only when both its bags and its weight are known; one null half hides the whole
 * line. Zero is not null, so an item with nothing left still reads 'Remaining: 0 bags'.
 */
function ItemQuantities({ item }: { readonly item: CheckoutItem }) {
  return (
    <Box data-testid="item-quantities" sx={{ mt: 1.5, p: 1.25, borderRadius: 2, bgcolor: 'tone.blue.50' }}>
      {item.checkoutBags !== null && item.checkoutWeight !== null && (
        <QuantityLine
          icon={<ArrowUpward aria-hidden sx={{ fontSize: 18, color: 'tone.blue.main' }} />}
          label="Checkout: "
          bags={item.checkoutBags}
          weight={item.checkoutWeight}
        />
      )}
      {item.remainingBags !== null && item.remainingWeight !== null && (
        <QuantityLine
          icon={<Inventory aria-hidden sx={{ fontSize: 18, color: 'tone.orange.main' }} />}
          label="Remaining: "
          bags={item.remainingBags}
          weight={item.remainingWeight}
        />
      )}
    </Box>
  );
}

/** When a confirmed item was picked up, and its photo. */
function ItemConfirmation({ item, onOpenImage }: { readonly item: CheckoutItem; readonly onOpenImage: OpenImage }) {
  // Each part has its own null check, so a confirmation with a time but no photo still shows the
  // time. confirmedAt is converted to local time before it is formatted.
  return (
    <>
      {item.confirmedAt !== null && (
        <>
          <Divider sx={{ my: 1.5 }} />
          <MetaLine icon={AccessTime}>
            Confirmed at: {DateTimeUtils.formatDateTime(DateTime.toLocal(item.confirmedAt))}
          </MetaLine>
        </>
      )}
      {item.confirmationPhotoUrl !== null && (
        <Box sx={{ mt: 1.5, display: 'flex' }}>
          <PhotoThumbnail label="Confirmation Photo" url={item.confirmationPhotoUrl} onOpen={onOpenImage} />
        </Box>
      )}
      {item.confirmationPhotoEvidence !== null && (
        <Box sx={{ mt: 0.75 }}>
          <ProofEvidenceLine evidence={item.confirmationPhotoEvidence} />
        </Box>
      )}
    </>
  );
}

/**
 * Depends on the checkout alone: each card of an unapproved checkout shows it, whatever the state
 * of its item.
 */
function AwaitingApproval() {
  return (
    <Box
      sx={{
        mt: 1.5,
        p: 1.25,
        borderRadius: 2,
        bgcolor: 'tone.orange.50',
        border: '1px solid',
        borderColor: 'tone.orange.200',
        display: 'flex',
        alignItems: 'center',
        gap: 1,
      }}
    >
      <LockOutlined aria-hidden sx={{ color: 'tone.orange.700' }} />
      <Typography sx={{ color: 'tone.orange.text', fontSize: 14 }}>Waiting for receptionist approval</Typography>
    </Box>
  );
}

function ItemCard({
  checkout,
  item,
  onOpenImage,
  queued,
}: {
  readonly checkout: Checkout;
  readonly item: CheckoutItem;
  readonly onOpenImage: OpenImage;
  /** Its pickup waits in the outbox: not confirmed on the server yet, nor to be confirmed again. */
  readonly queued: boolean;
}) {
  // A confirmed item wins over an outbox entry: once the checkout data says confirmed, the pill
  // goes even if the entry is still queued.
  const waiting = queued && !item.isConfirmed;
  // All four conditions must hold. In an approved checkout that is not fully confirmed, an open
  // item outside the outbox gets the button; once its pickup is queued, waiting turns true and the
  // button gives way to the pill, so the same pickup cannot be started again from this card.
  const mayConfirm = checkout.receptionistApproved && !checkout.isFullyConfirmed && !item.isConfirmed && !waiting;
  // The fallback applies to null or undefined only. The same text goes into the heading and the
  // button's accessible name, so screen readers can tell several 'Confirm Pickup' buttons apart.
  const category = item.categoryName ?? 'Unknown Category';
  return (
    <Card component="li" sx={{ listStyle: 'none', mb: 1.5 }}>
      <CardContent>
        <ItemHeader item={item} category={category} />
        <ItemQuantities item={item} />
        {item.note !== null && item.note !== '' && (
          <Typography sx={{ mt: 1, fontSize: 12, color: 'grey.600', fontStyle: 'italic' }}>
            Note: {item.note}
          </Typography>
        )}
        {item.isConfirmed && <ItemConfirmation item={item} onOpenImage={onOpenImage} />}
        {waiting && (
          <Box sx={{ mt: 1.5 }}>
            <WaitingToUploadPill />
          </Box>
        )}
        {mayConfirm && (
          <Button
            fullWidth
            variant="contained"
            startIcon={<CameraAlt />}
            onClick={() =>
              void NavigationService.push('/checkout-item-confirm', { checkoutItemId: item.id, checkout, item })
            }
            aria-label={`Confirm Pickup: ${category}`}
            sx={{ mt: 1.5 }}
          >
            Confirm Pickup
          </Button>
        )}
        {!checkout.receptionistApproved && <AwaitingApproval />}
      </CardContent>
    </Card>
  );
}

/** The checkout's items, each with what it takes and what remains, and its pickup. */
export function ItemsList({ checkout, onOpenImage }: { readonly checkout: Checkout; readonly onOpenImage: OpenImage }) {
  // The hook has to run before the early return below, since React needs the same hooks in the
  // same order on each render.
  const outbox = useMyOutbox();
  // flatMap filters and maps in one pass: entries of other kinds give an empty array and vanish.
  // Two queued pickups for item 21 would leave one id in the set, and each card then needs just
  // one lookup.
  const queued = new Set(
    outbox.flatMap(({ operation }) => (operation.kind === 'pickup' ? [operation.checkoutItemId] : [])),
  );
  if (checkout.checkoutItems.length === 0) {
    return (
      <Card>
        <CardContent>
          <Typography sx={{ color: 'grey.600', textAlign: 'center' }}>No items found</Typography>
        </CardContent>
      </Card>
    );
  }
  return (
    <>
      <Typography component="h2" variant="sectionTitle" sx={{ mb: 1 }}>
        Checkout Items ({checkout.checkoutItems.length})
      </Typography>
      <Box component="ul" aria-label="Checkout items" sx={{ m: 0, p: 0 }}>
        {checkout.checkoutItems.map((item) => (
          <ItemCard
            key={item.id}
            checkout={checkout}
            item={item}
            onOpenImage={onOpenImage}
            queued={queued.has(item.id)}
          />
        ))}
      </Box>
    </>
  );
}
