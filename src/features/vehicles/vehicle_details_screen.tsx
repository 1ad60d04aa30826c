/*
 * Shows one vehicle entry: the vehicle with its driver and farmer, then a card for each item with
 * its placements. The entry's id comes from the route, and the query hook supplies the record, the
 * loading state, the error and a reload. The cards count their placements themselves, while the
 * user's outbox tells which of them still wait for upload. A tile that is neither placed nor
 * queued leads to the placement screen. When everything is placed and the screen is in view, a
 * dialog announces it once per opening.
 */
import CheckCircle from '@mui/icons-material/CheckCircle';
import ExpandMore from '@mui/icons-material/ExpandMore';
import LocalShipping from '@mui/icons-material/LocalShipping';
import RadioButtonUnchecked from '@mui/icons-material/RadioButtonUnchecked';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Dialog from '@mui/material/Dialog';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';

import { InfoRow } from '@/components/info_row';
import { LocationPath } from '@/components/location_path';
import { Pill } from '@/components/pill';
import { ProofEvidenceLine } from '@/components/proof_evidence_line';
import { PullToRefresh } from '@/components/pull_to_refresh';
import { ScreenAppBar } from '@/components/screen_app_bar';
import { ScreenFrame } from '@/components/screen_frame';
import { InlineError, LoadingState, NoDataState } from '@/components/screen_states';
import { type Tone, toneColor } from '@/components/tone';
import { WaitingToUploadPill } from '@/components/waiting_to_upload_pill';
import { Item, Location, Placement, Vehicle } from '@/features/vehicles/vehicle_model';
import { useVehicleEntry } from '@/features/vehicles/vehicle_queries';
import { DateTime } from '@/lib/format/date_time';
import { DateTimeUtils } from '@/lib/format/date_time_utils';
import { formatDecimal, formatWhole } from '@/lib/format/number_format';
import { NavigationService, useRouteArgs } from '@/lib/navigation/navigation_service';
import { useScreenState } from '@/lib/navigation/screen_state';
import { useBackClose } from '@/lib/navigation/use_back_closable';
import { useMyOutbox } from '@/lib/outbox/use_outbox';
import { failureText, useIsMounted } from '@/lib/screen_support';
import { useOncePerOpening } from '@/lib/show_once';
import { useScreenShown } from '@/lib/use_screen_shown';

/**
 * A missing or empty list counts as unfinished, for the vehicle as well as for a single item, so
 * an entry with nothing to place is not announced as complete. Items at 1/1 and 0/0 together give
 * false.
 */
function isAllItemsPlaced(vehicle: Vehicle | null): boolean {
  if (!vehicle?.items || vehicle.items.length === 0) return false;
  for (const item of vehicle.items) {
    if (!item.placements || item.placements.length === 0) return false;
    for (const placement of item.placements) if (!placement.isPlaced) return false;
  }
  return true;
}

/**
 * The order decides 0 of 0: it fails the first test because the total must be above zero, and then
 * turns grey. 2 of 2 is green, 0 of 2 grey, 1 of 2 orange.
 */
function itemProgressTone(placed: number, total: number): Tone {
  if (placed === total && total > 0) return 'green';
  if (placed === 0) return 'grey';
  return 'orange';
}

/**
 * Checks the remembered list of opened cards, whose type is unknown at run time. An empty array
 * passes; one element that is not a number rejects the whole list.
 */
const isIdList = (value: unknown): value is number[] =>
  Array.isArray(value) && value.every((id) => typeof id === 'number');

/**
 * The driver's rows always stand and read "N/A" when empty, whereas a missing farmer removes the
 * whole section and a missing farmer's phone removes its row.
 */
function VehicleInfoCard({ vehicle }: { readonly vehicle: Vehicle }) {
  return (
    <Card sx={{ p: 2, mb: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, mb: 1.5 }}>
        <LocalShipping aria-hidden sx={{ color: 'primary.main', fontSize: 32 }} />
        <Typography component="h2" sx={{ fontSize: 20, fontWeight: 700 }}>
          {vehicle.vehicleNumber ?? 'N/A'}
        </Typography>
      </Box>
      <Divider sx={{ mb: 1 }} />
      <InfoRow label="Driver Name" value={vehicle.driverName ?? 'N/A'} valueWeight={500} />
      <InfoRow label="Driver Phone" value={vehicle.driverPhone ?? 'N/A'} valueWeight={500} />
      <InfoRow
        label="Entry Time"
        value={DateTimeUtils.formatDateTime(DateTime.toLocal(vehicle.entryTime))}
        valueWeight={500}
      />
      {vehicle.farmer && (
        <>
          <Divider sx={{ my: 1 }} />
          <Typography component="h3" variant="cardTitle" sx={{ mb: 0.5 }}>
            Farmer Details
          </Typography>
          <InfoRow label="Name" value={vehicle.farmer.name} valueWeight={500} />
          {vehicle.farmer.phone !== null && <InfoRow label="Phone" value={vehicle.farmer.phone} valueWeight={500} />}
        </>
      )}
    </Card>
  );
}

/**
 * All three figures are needed. Only null counts as missing, so a zero is printed. The total is
 * the item's own weight and not a product worked out here: 10, 50 and 500 give "10 bags × 50.0 kg
 * = 500.0 kg".
 */
function itemSubtitle(item: Item): string {
  if (item.bags === null || item.weightPerBag === null || item.weight === null) return 'Weight details not available';
  return `${formatWhole(item.bags)} bags × ${formatDecimal(item.weightPerBag)} kg = ${formatDecimal(item.weight)} kg`;
}

/**
 * Shows no total, so two figures are enough: 4 and 50 give "4 bags × 50.0 kg".
 */
function placementSubtitle(placement: Placement): string {
  if (placement.bags === null || placement.weightPerBag === null) return 'Weight details not available';
  return `${formatWhole(placement.bags)} bags × ${formatDecimal(placement.weightPerBag)} kg`;
}

/**
 * The item and the vehicle's id are not drawn by the tile; they are there to be passed on to the
 * placement screen.
 */
interface PlacementTileProps {
  readonly placement: Placement;
  readonly item: Item;
  readonly vehicleId: number;
  /** Its placement waits in the outbox: it is not placed on the server yet, nor to be marked again. */
  readonly queued: boolean;
}

/**
 * Placed is tested before queued, so a placement the server already reports as placed reads
 * "Placed" even while its operation is still in the outbox. The button appears only when neither
 * holds, which keeps a waiting placement from being marked twice. What the button pushes travels
 * in history state and must survive a structured clone: plain data, no functions.
 */
export function PlacementTile({ placement, item, vehicleId, queued }: PlacementTileProps) {
  return (
    <Box component="li" sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 1, listStyle: 'none' }}>
      {placement.isPlaced ? (
        <CheckCircle titleAccess="Placed" sx={{ color: 'tone.green.main' }} />
      ) : (
        <RadioButtonUnchecked titleAccess="Not placed" sx={{ color: 'tone.grey.main' }} />
      )}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 14, overflowWrap: 'anywhere' }}>
          {placement.location ? <LocationPath path={Location.getFullPath(placement.location)} /> : 'Unknown Location'}
        </Typography>
        <Typography sx={{ fontSize: 13, color: 'tone.grey.text' }}>{placementSubtitle(placement)}</Typography>
        {placement.isPlaced && placement.placementPhotoEvidence !== null && (
          <ProofEvidenceLine evidence={placement.placementPhotoEvidence} />
        )}
      </Box>
      {placement.isPlaced ? (
        <Pill tone="green" look="solid" label="Placed" />
      ) : queued ? (
        <WaitingToUploadPill />
      ) : (
        <Button
          variant="contained"
          size="small"
          onClick={() =>
            void NavigationService.push('/item-placement', { placementId: placement.id, placement, item, vehicleId })
          }
          sx={{ fontSize: 12, flexShrink: 0 }}
        >
          Mark Placed
        </Button>
      )}
    </Box>
  );
}

interface ItemCardProps {
  readonly item: Item;
  readonly vehicleId: number;
  /**
   * Held by the list and not by the card, so that the list can remember it beyond this mount.
   */
  readonly expanded: boolean;
  readonly onExpandedChange: (expanded: boolean) => void;
  /**
   * Ids of placements, not of items. The set may hold placements of other vehicles too; the card
   * looks up only its own.
   */
  readonly queued: ReadonlySet<number>;
}

/**
 * Counts the placements it is about to list, so the circle and the tiles cannot disagree. Null is
 * treated like an empty list and gives 0/0 with "No placements". The digits in the circle are
 * hidden from screen readers because its label already says the same in words, such as "1 of 2
 * placed".
 */
function ItemCard({ item, vehicleId, expanded, onExpandedChange, queued }: ItemCardProps) {
  const placements = item.placements ?? [];
  const placed = placements.filter((placement) => placement.isPlaced).length;
  const total = placements.length;
  const name = item.category?.name ?? 'Unknown Category';
  return (
    <Accordion
      elevation={2}
      disableGutters
      expanded={expanded}
      onChange={(event, isExpanded) => onExpandedChange(isExpanded)}
      sx={{ mb: 1.5, borderRadius: 2, '&::before': { display: 'none' } }}
    >
      <AccordionSummary
        expandIcon={<ExpandMore />}
        sx={{ '& .MuiAccordionSummary-content': { alignItems: 'center', gap: 2 } }}
      >
        <Box
          aria-label={`${placed} of ${total} placed`}
          role="img"
          sx={{
            width: 40,
            height: 40,
            flexShrink: 0,
            borderRadius: '50%',
            bgcolor: toneColor(itemProgressTone(placed, total), 'text'),
            color: 'common.white',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            fontWeight: 700,
            fontSize: 12,
          }}
        >
          <span aria-hidden>
            {placed}/{total}
          </span>
        </Box>
        <Box sx={{ minWidth: 0 }}>
          <Typography component="h3" variant="cardTitle">
            {name}
          </Typography>
          <Typography sx={{ fontSize: 14, color: 'tone.grey.text' }}>{itemSubtitle(item)}</Typography>
        </Box>
      </AccordionSummary>
      <AccordionDetails sx={{ pt: 0 }}>
        {placements.length === 0 ? (
          <Typography sx={{ color: 'grey.600', fontSize: 14 }}>No placements</Typography>
        ) : (
          <Box component="ul" aria-label={`Placements of ${name}`} sx={{ m: 0, p: 0 }}>
            {placements.map((placement) => (
              <PlacementTile
                key={placement.id}
                placement={placement}
                item={item}
                vehicleId={vehicleId}
                queued={queued.has(placement.id)}
              />
            ))}
          </Box>
        )}
      </AccordionDetails>
    </Accordion>
  );
}

function ItemsList({ vehicle }: { readonly vehicle: Vehicle }) {
  const items = vehicle.items ?? [];
  const outbox = useMyOutbox();
  // Operations of another kind map to an empty array and so drop out. The set is built anew on
  // each render, so it follows the outbox.
  const queued = new Set(
    outbox.flatMap(({ operation }) => (operation.kind === 'placement' ? [operation.placementId] : [])),
  );
  // The cards opened stay open after a reload.
  const [expanded, setExpanded] = useScreenState<number[]>('expanded-items', [], isIdList);
  // This return has to stay below the hooks above: React needs the same hooks in the same order on
  // each render, also when a reload empties the list or fills it.
  if (items.length === 0) {
    return (
      <Card sx={{ p: 2 }}>
        <Typography sx={{ color: 'grey.600' }}>No items found</Typography>
      </Card>
    );
  }
  // Opening a card appends its id and closing it filters the id out, with a new array each time so
  // that React sees the change. An id whose item is no longer in the entry matches no card and
  // does no harm.
  return (
    <>
      <Typography component="h2" variant="sectionTitle" sx={{ mb: 1 }}>
        Items ({items.length})
      </Typography>
      {items.map((item) => (
        <ItemCard
          key={item.id}
          item={item}
          vehicleId={vehicle.id}
          queued={queued}
          expanded={expanded.includes(item.id)}
          onExpandedChange={(open) =>
            setExpanded(open ? [...expanded, item.id] : expanded.filter((id) => id !== item.id))
          }
        />
      ))}
    </>
  );
}

/**
 * One vehicle entry with its items and their placements, shown from the cache at once and loaded
 * afresh; after a placement it loads again by itself, also when it was covered or reloaded meanwhile.
 */
export function VehicleDetailsScreen() {
  const { vehicleEntryId } = useRouteArgs('/vehicle-details');
  const mountedRef = useIsMounted();
  // Whether the screen is in view is judged by this element, so it must stay attached to the
  // outermost frame.
  const root = useRef<HTMLDivElement | null>(null);
  const shown = useScreenShown(root);
  const [completionOpen, setCompletionOpen] = useState(false);
  // Gives the back handling a way to close the dialog, active only while the dialog is open.
  useBackClose(completionOpen, () => setCompletionOpen(false));
  const firstCompletion = useOncePerOpening('completion');
  const { isLoading, record: vehicle, error, staleSince, reload } = useVehicleEntry(vehicleEntryId);

  // Once per opening (a reload included), the first time the screen is shown with every placement
  // placed; a load made while a placement screen covers it waits until it is shown again.
  useEffect(() => {
    // The order of the tests matters: firstCompletion() uses up the one greeting of this opening,
    // so it is asked last. Asked earlier, a load with 1 of 2 placed would spend it, and the later
    // 2 of 2 would pass without a dialog.
    if (!shown || !isAllItemsPlaced(vehicle) || !firstCompletion()) return;
    // After the content has been drawn once.
    requestAnimationFrame(() => {
      // The screen can be left between the effect and this frame; the dialog is then not opened.
      if (mountedRef.current) setCompletionOpen(true);
    });
  }, [shown, vehicle, mountedRef, firstCompletion]);

  // Serves both the error in place of the content and the banner above it. The given text stands
  // for an answer refused without a message of its own, such as "success": false; a 404 with a
  // message shows that message.
  const message = error === null ? null : failureText(error, { refused: 'Failed to load vehicle details' });

  // Loading comes first, then the case without an entry, which shows the error or, without one,
  // the no-data state. Once an entry is held, an error only adds a banner above it, so a failed
  // reload does not take the entry away. The content is at least one pixel taller than its area,
  // so even a short entry overflows it and can scroll.
  return (
    <ScreenFrame ref={root}>
      <ScreenAppBar title="Vehicle Details" />
      <Box component="main" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {isLoading ? (
          <LoadingState label="Loading vehicle details" />
        ) : vehicle === null ? (
          message !== null ? (
            <InlineError placement="content" message={message} />
          ) : (
            <NoDataState />
          )
        ) : (
          <PullToRefresh onRefresh={reload} sx={{ flex: 1, minHeight: 0 }}>
            <Box sx={{ p: 2, minHeight: 'calc(100% + 1px)', boxSizing: 'border-box' }}>
              {message !== null && (
                <Box sx={{ mt: -1, mb: 1 }}>
                  <InlineError placement="banner" message={message} staleSince={staleSince} />
                </Box>
              )}
              <VehicleInfoCard vehicle={vehicle} />
              <ItemsList vehicle={vehicle} />
            </Box>
          </PullToRefresh>
        )}
      </Box>
      <Dialog
        open={completionOpen}
        onClose={(event, reason) => {
          // A tap beside the dialog is ignored, so it cannot be dismissed by accident; Escape
          // still closes it.
          if (reason !== 'backdropClick') setCompletionOpen(false);
        }}
        aria-labelledby="completion-title"
        slotProps={{ paper: { sx: { borderRadius: 4, bgcolor: 'background.paper', p: 3, m: 2, textAlign: 'center' } } }}
      >
        <Box
          sx={{
            width: 80,
            height: 80,
            borderRadius: '50%',
            bgcolor: 'tone.green.50',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            mx: 'auto',
            mb: 2,
          }}
        >
          <CheckCircle aria-hidden sx={{ fontSize: 48, color: 'tone.green.600' }} />
        </Box>
        <Typography id="completion-title" component="h2" sx={{ fontSize: 22, fontWeight: 700, mb: 1 }}>
          All Items Placed!
        </Typography>
        <Typography sx={{ color: 'tone.grey.text', mb: 3 }}>
          All items from vehicle {vehicle?.vehicleNumber ?? ''} have been successfully placed.
        </Typography>
        <Button fullWidth variant="contained" color="success" onClick={() => setCompletionOpen(false)}>
          Done
        </Button>
      </Dialog>
    </ScreenFrame>
  );
}
