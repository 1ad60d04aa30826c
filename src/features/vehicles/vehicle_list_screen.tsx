/*
 * Lists vehicle entries as cards under three progress tabs, with a search field. The filter hook
 * holds the chosen tab and the search, its values go to the query hook, and both results are
 * handed to a shared layout that shows tabs, rows and messages. The tab table feeds the statuses,
 * labels and empty messages, which belong together by index. A card counts its own placements for
 * the badge and opens the entry's details when pressed.
 */
import ArrowForwardIos from '@mui/icons-material/ArrowForwardIos';
import Inbox from '@mui/icons-material/Inbox';
import LocalShipping from '@mui/icons-material/LocalShipping';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import { alpha } from '@mui/material/styles';
import Typography from '@mui/material/Typography';

import { Pill } from '@/components/pill';
import { SupervisorListLayout } from '@/components/supervisor_list_layout';
import type { Tone } from '@/components/tone';
import { countPlacements, type PlacementStatus } from '@/features/vehicles/api';
import type { Vehicle } from '@/features/vehicles/vehicle_model';
import { useVehicleEntries } from '@/features/vehicles/vehicle_queries';
import { DateTime } from '@/lib/format/date_time';
import { DateTimeUtils } from '@/lib/format/date_time_utils';
import { NavigationService } from '@/lib/navigation/navigation_service';
import { failureText } from '@/lib/screen_support';
import { useListFilter } from '@/lib/use_list_filter';

/**
 * The position in this table is the tab index. Moving or adding a row shifts the derived lists
 * with it, but not `INITIAL_TAB`, which has to be changed by hand.
 */
const tabs: ReadonlyArray<{ readonly label: string; readonly status: PlacementStatus; readonly empty: string }> = [
  { label: 'Not Started', status: 'not_started', empty: 'No vehicles with placement not started' },
  { label: 'In Progress', status: 'in_progress', empty: 'No vehicles with placement in progress' },
  { label: 'Completed', status: 'completed', empty: 'No vehicles with all placements completed' },
];

/**
 * Built once outside the component, so the filter hook gets the same array on every render.
 */
const statuses = tabs.map((tab) => tab.status);

/**
 * Index into `tabs`, here "In Progress".
 */
const INITIAL_TAB = 1;

const tabLabels = tabs.map((tab) => tab.label);

/**
 * The full case has to come first, because 3 of 3 also passes `placed > 0`. So 3 of 3 is green, 1
 * of 3 orange and 0 of 3 grey; 0 of 0 is equal too and gives green.
 */
function badgeTone(placed: number, total: number): Tone {
  if (placed === total) return 'green';
  if (placed > 0) return 'orange';
  return 'grey';
}

/**
 * A missing farmer shows "N/A", while a null vehicle number or driver name drops its line. Only
 * null is tested for, so an empty text still shows its label. The promise from the push is
 * deliberately not awaited.
 */
function VehicleCard({ vehicle }: { readonly vehicle: Vehicle }) {
  const { placed, total } = countPlacements(vehicle);
  return (
    <Card sx={{ mb: 1.5 }}>
      <CardActionArea
        onClick={() => void NavigationService.push('/vehicle-details', { vehicleEntryId: vehicle.id })}
        sx={{ display: 'flex', alignItems: 'center', p: 2, gap: 2 }}
      >
        <Avatar
          sx={{
            // Taken from the theme when rendering, so the tint follows the primary colour.
            bgcolor: (theme) => alpha(theme.palette.primary.main, 0.12),
            color: 'primary.main',
            width: 48,
            height: 48,
          }}
        >
          <LocalShipping aria-hidden />
        </Avatar>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography component="h2" variant="cardTitle">
            {vehicle.farmer?.name ?? 'N/A'}
          </Typography>
          {vehicle.vehicleNumber !== null && (
            <Typography variant="body2" sx={{ color: 'tone.grey.text' }}>
              Vehicle: {vehicle.vehicleNumber}
            </Typography>
          )}
          {vehicle.driverName !== null && (
            <Typography variant="body2" sx={{ color: 'tone.grey.text' }}>
              Driver: {vehicle.driverName}
            </Typography>
          )}
          <Typography variant="body2" sx={{ color: 'tone.grey.text' }}>
            {DateTimeUtils.formatDateTime(DateTime.toLocal(vehicle.entryTime))}
          </Typography>
          <Box sx={{ mt: 0.75 }}>
            <Pill
              tone={badgeTone(placed, total)}
              look="solid"
              label={`${placed}/${total} Placed`}
              testId="placement-badge"
            />
          </Box>
        </Box>
        <ArrowForwardIos aria-hidden sx={{ fontSize: 16, color: 'tone.grey.main' }} />
      </CardActionArea>
    </Card>
  );
}

/**
 * Vehicle entries by placement progress, page by page as the list is scrolled. The server is asked
 * for the tab's entries, and the entries of each page are sorted into the tab here as well.
 */
export function VehicleListScreen() {
  const filter = useListFilter(statuses, INITIAL_TAB);
  // Switching tabs or submitting a search changes these arguments, and that is what makes the hook
  // load other entries.
  const list = useVehicleEntries({ search: filter.search, placementStatus: filter.status });
  // A null error means no failure text at all; `refused` is the wording for an answer that arrived
  // but was turned down. The index into `tabs` holds because the filter was built from the same
  // table.
  return (
    <SupervisorListLayout
      list={list}
      filter={filter}
      failureMessage={
        list.error === null ? null : failureText(list.error, { refused: 'Failed to load vehicle entries' })
      }
      title="Vehicle Entries"
      tabLabels={tabLabels}
      tabsLabel="Placement progress"
      searchPlaceholder="Search by vehicle number or driver"
      loadingLabel="Loading vehicle entries"
      loadingMoreLabel="Loading more vehicle entries"
      listLabel="Vehicle entries"
      emptyIcon={Inbox}
      emptyMessage={tabs[filter.tabIndex]!.empty}
      renderRecord={(vehicle) => <VehicleCard vehicle={vehicle} />}
      getKey={(vehicle) => vehicle.id}
      estimatedRowHeight={150}
    />
  );
}
