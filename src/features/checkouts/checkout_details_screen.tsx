/*
 * Shows a checkout and, when this phone has completed it, greets that once in a dialog. The route
 * gives the id, a query hook gives the record with its error and reload, and the record is passed
 * down to the cards, which keep no copy of it. Full-size pictures flow the other way: a card
 * reports an address, and the screen holds it for a single shared image dialog. The greeting
 * depends on two things that may happen in either order, the completed record arriving and the
 * screen being visible, so an effect watches both.
 */
import CheckCircle from '@mui/icons-material/CheckCircle';
import LocalShipping from '@mui/icons-material/LocalShipping';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Dialog from '@mui/material/Dialog';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';

import { ImageDialog } from '@/components/image_dialog';
import { InfoRow } from '@/components/info_row';
import { PullToRefresh } from '@/components/pull_to_refresh';
import { ScreenAppBar } from '@/components/screen_app_bar';
import { ScreenFrame } from '@/components/screen_frame';
import { InlineError, LoadingState, NoDataState } from '@/components/screen_states';
import { ApprovalStatusCard } from '@/features/checkouts/approval_status_card';
import { ItemsList, type OpenImage, PhotoThumbnail } from '@/features/checkouts/checkout_item_card';
import type { Checkout } from '@/features/checkouts/checkout_model';
import { useCheckout } from '@/features/checkouts/checkout_queries';
import { CompletionGreeting } from '@/features/checkouts/completion_greeting';
import { WorkflowIndicator } from '@/features/checkouts/workflow_indicator';
import { DateTime } from '@/lib/format/date_time';
import { DateTimeUtils } from '@/lib/format/date_time_utils';
import { formatDecimal } from '@/lib/format/number_format';
import { useRouteArgs } from '@/lib/navigation/navigation_service';
import { useBackClose } from '@/lib/navigation/use_back_closable';
import { failureText, useIsMounted } from '@/lib/screen_support';
import { useScreenShown } from '@/lib/use_screen_shown';

/**
 * An h3, because it divides a card whose own title is an h2; the heading order matters to screen
 * readers.
 */
function SectionHeading({ text }: { readonly text: string }) {
  return (
    <Typography component="h3" sx={{ fontWeight: 700, fontSize: 15, mb: 0.5 }}>
      {text}
    </Typography>
  );
}

/**
 * Missing values are treated in two ways. Vehicle number and driver keep their row and show N/A,
 * while exit weight, note, farmer, handler and documents disappear. Exit weight is compared with
 * null, so a weight of 0 still gets a row, and an empty note is dropped like a null one. A
 * farmer's phone is shown if there is one; for a handler the card shows just the name.
 */
function VehicleInfoCard({ checkout, onOpenImage }: { readonly checkout: Checkout; readonly onOpenImage: OpenImage }) {
  // Pairs of label and address, in display order. The label also serves as the React key, so it
  // must be unique. With no pairs, the "Documents" heading and its divider are left out.
  const photos: [string, string][] = [];
  if (checkout.vehiclePhotoUrl !== null) photos.push(['Vehicle Photo', checkout.vehiclePhotoUrl]);
  if (checkout.idProofUrl !== null) photos.push(['ID Proof', checkout.idProofUrl]);
  return (
    <Card>
      <CardContent>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <LocalShipping aria-hidden sx={{ color: 'primary.main' }} />
          <Typography component="h2" variant="cardTitle">
            Vehicle &amp; Driver Details
          </Typography>
        </Box>
        <Divider sx={{ my: 1.5 }} />
        <InfoRow label="Vehicle Number" value={checkout.vehicleNumber ?? 'N/A'} />
        <InfoRow label="Driver Name" value={checkout.driverName ?? 'N/A'} />
        <InfoRow label="Checkout Time" value={DateTimeUtils.formatDateTime(DateTime.toLocal(checkout.checkoutTime))} />
        {checkout.exitWeightInTon !== null && (
          <InfoRow label="Exit Weight" value={`${formatDecimal(checkout.exitWeightInTon)} ton`} />
        )}
        {checkout.note !== null && checkout.note !== '' && <InfoRow label="Note" value={checkout.note} />}
        {checkout.farmer !== null && (
          <>
            <Divider sx={{ my: 1.5 }} />
            <SectionHeading text="Farmer Details" />
            <InfoRow label="Name" value={checkout.farmer.name} />
            {checkout.farmer.phone !== null && <InfoRow label="Phone" value={checkout.farmer.phone} />}
          </>
        )}
        {checkout.handler !== null && (
          <>
            <Divider sx={{ my: 1.5 }} />
            <SectionHeading text="Handler Details" />
            <InfoRow label="Name" value={checkout.handler.name} />
          </>
        )}
        {photos.length > 0 && (
          <>
            <Divider sx={{ my: 1.5 }} />
            <SectionHeading text="Documents" />
            <Box sx={{ display: 'flex', gap: 1.5 }}>
              {photos.map(([label, url]) => (
                <PhotoThumbnail key={label} label={label} url={url} onOpen={onOpenImage} />
              ))}
            </Box>
          </>
        )}
      </CardContent>
    </Card>
  );
}

/** "Checkout Complete!" with the checkout's number and vehicle: inline on its details, and in the greeting. */
function CheckoutComplete({ checkout, titleId }: { readonly checkout: Checkout; readonly titleId: string }) {
  // The caller supplies the title's id because the inline section and the greeting can be in the
  // page at the same time. Each is labelled by its own title, and a shared id would be ambiguous.
  return (
    <Box sx={{ textAlign: 'center' }}>
      <Box
        sx={{
          mx: 'auto',
          width: 88,
          height: 88,
          borderRadius: '50%',
          bgcolor: 'tone.green.50',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <CheckCircle aria-hidden sx={{ fontSize: 56, color: 'tone.green.600' }} />
      </Box>
      <Typography id={titleId} component="h2" sx={{ mt: 2, fontSize: 22, fontWeight: 700 }}>
        Checkout Complete!
      </Typography>
      <Typography sx={{ mt: 1, color: 'tone.grey.text' }}>
        All items have been confirmed for checkout {checkout.id}
      </Typography>
      {checkout.vehicleNumber !== null && (
        <Box
          sx={{
            mt: 2,
            p: 1.25,
            borderRadius: 2,
            bgcolor: 'tone.blue.50',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 1,
          }}
        >
          <LocalShipping aria-hidden sx={{ color: 'tone.blue.700' }} />
          <Typography sx={{ fontWeight: 700, color: 'tone.blue.900' }}>{checkout.vehicleNumber}</Typography>
        </Box>
      )}
    </Box>
  );
}

/**
 * One checkout: workflow, reception's approval, vehicle and people, and each item to pick up.
 * Shown from the cache at once and loaded afresh; after a pickup it loads again by itself. A
 * completed checkout says so at its top and stays open for review (its pickup photos included);
 * the completion is greeted with a dialog only when this phone has just confirmed its last item.
 */
export function CheckoutDetailsScreen() {
  const { checkoutId } = useRouteArgs('/checkout-details');
  // Handed to the frame below and watched by the visibility hook, so it has to stay on the element
  // that is covered when another screen lies on top.
  const root = useRef<HTMLDivElement | null>(null);
  const shown = useScreenShown(root);
  // Read later, inside a frame callback that may run after the screen has gone.
  const mountedRef = useIsMounted();
  // Kept apart from the checkout's own completed flag, which stays true for good. Deriving the
  // dialog from that flag would greet every visit and leave "Done" without effect.
  const [completionOpen, setCompletionOpen] = useState(false);
  // Gives the dialog a way out through back. Its own onClose does nothing, so Escape and a tap
  // outside are ignored.
  useBackClose(completionOpen, () => setCompletionOpen(false));
  // The address of the picture shown full size, or null when none is open. The vehicle card and
  // the item list share it, so a newly opened picture replaces the last.
  const [fullImage, setFullImage] = useState<string | null>(null);
  // A record and an error can be present together: after a failed reload the old checkout stays on
  // the page, and staleSince tells the banner how old it is.
  const { isLoading, record: checkout, error, staleSince, reload } = useCheckout(checkoutId);

  // What loads while the confirmation screen covers this one is greeted when it is shown again,
  // after the frame that shows it.
  useEffect(() => {
    // The order of the tests matters. Asking for the mark comes last because it uses the mark up:
    // done while the screen is covered, or before the checkout is complete, it would lose the
    // greeting. A checkout completed elsewhere has no mark and ends here too.
    if (!shown || checkout?.isFullyConfirmed !== true || !CompletionGreeting.take(checkout.id)) return;
    // There is no cleanup that cancels this frame. The mark is already taken, so if a newer record
    // made the effect run again first, a cancelled greeting would not come back. The mounted check
    // covers a screen that was closed in the meantime.
    requestAnimationFrame(() => {
      if (mountedRef.current) setCompletionOpen(true);
    });
  }, [shown, checkout, mountedRef]);

  // The fixed text is for an answer that the server refused, such as "success" false; other
  // failures bring a text of their own, as with "Server error (500)". Null means that there is
  // nothing to report.
  const message = error === null ? null : failureText(error, { refused: 'Failed to load checkout details' });

  // Without a record the page shows progress, the error or the empty state, in that order, and
  // offers no pull to refresh. With a record the content stays, and an error merely adds a banner
  // above it. Both dialogs sit outside these branches, so a reload does not unmount them; the
  // greeting also requires a record, since its text is built from one.
  return (
    <ScreenFrame ref={root}>
      <ScreenAppBar title="Checkout Details" />
      {isLoading ? (
        <LoadingState label="Loading checkout details" />
      ) : checkout === null ? (
        message !== null ? (
          <InlineError placement="content" message={message} />
        ) : (
          <NoDataState />
        )
      ) : (
        <PullToRefresh onRefresh={reload} sx={{ flex: 1, minHeight: 0 }}>
          {/* one pixel taller than the view, so a short page still scrolls and can be pulled */}
          <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2, minHeight: 'calc(100% + 1px)' }}>
            {message !== null && <InlineError placement="banner" message={message} staleSince={staleSince} />}
            {checkout.isFullyConfirmed && (
              <Card component="section" aria-labelledby="checkout-complete-inline">
                <CardContent>
                  <CheckoutComplete checkout={checkout} titleId="checkout-complete-inline" />
                </CardContent>
              </Card>
            )}
            <Card>
              <CardContent>
                <WorkflowIndicator
                  isApproved={checkout.receptionistApproved}
                  isFullyConfirmed={checkout.isFullyConfirmed}
                />
              </CardContent>
            </Card>
            <ApprovalStatusCard checkout={checkout} />
            <VehicleInfoCard checkout={checkout} onOpenImage={setFullImage} />
            <Box>
              <ItemsList checkout={checkout} onOpenImage={setFullImage} />
            </Box>
          </Box>
        </PullToRefresh>
      )}
      <ImageDialog url={fullImage} onClose={() => setFullImage(null)} />
      <Dialog
        open={completionOpen && checkout !== null}
        // only "Done" closes it (and back)
        onClose={() => undefined}
        aria-labelledby="checkout-complete-title"
        slotProps={{ paper: { sx: { borderRadius: 4, p: 3, width: '100%', maxWidth: 360 } } }}
      >
        {checkout !== null && <CheckoutComplete checkout={checkout} titleId="checkout-complete-title" />}
        <Button
          fullWidth
          variant="contained"
          color="success"
          onClick={() => setCompletionOpen(false)}
          sx={{ mt: 3, fontWeight: 700 }}
        >
          Done
        </Button>
      </Dialog>
    </ScreenFrame>
  );
}
