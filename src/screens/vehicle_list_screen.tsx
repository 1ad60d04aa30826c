/*
 * Lists vehicle entries under three tabs according to how many of their placements are done.
 * Parsed entries are sorted into tabs by comparing two counts, placed and total, and the same
 * counts feed the badge on each card. Loading, search and tab state come from useSupervisorList,
 * while this code supplies the request, the filter and the drawing. Opening a card waits for the
 * details screen to close and reloads the list if something changed there.
 */
import ArrowForwardIos from '@mui/icons-material/ArrowForwardIos';
import Inbox from '@mui/icons-material/Inbox';
import LocalShipping from '@mui/icons-material/LocalShipping';
import Refresh from '@mui/icons-material/Refresh';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { Vehicle } from '@/models/vehicle_model';
import { NavigationService } from '@/navigation_service';
import { ApiService } from '@/services/api_service';
import { DateTimeUtils } from '@/utils/date_time_utils';
import { PullToRefresh } from '@/widgets/pull_to_refresh';
import { ScreenAppBar } from '@/widgets/screen_app_bar';
import { EmptyState, ErrorBanner, LoadingState } from '@/widgets/screen_states';
import { SearchField } from '@/widgets/search_field';
import { StatusTabs } from '@/widgets/status_tabs';
import { useIsMounted } from './screen_support';
import { useSupervisorList } from './use_supervisor_list';
import { VehicleChanges } from './vehicle_changes';
import { AppColors } from '@/constants/app_colors';

/**
 * Compared inside this file by _fitsStatus; they are not fields read from a vehicle.
 */
type _Status = 'not_started' | 'in_progress' | 'completed';

/**
 * Position matters: the tab index picks the label in StatusTabs and the text for an empty list
 * from this same array, so reordering it also changes which tab INITIAL_TAB means.
 */
const _tabs: ReadonlyArray<{ readonly label: string; readonly status: _Status; readonly empty: string }> = [
  { label: 'Not Started', status: 'not_started', empty: 'No vehicles with placement not started' },
  { label: 'In Progress', status: 'in_progress', empty: 'No vehicles with placement in progress' },
  { label: 'Completed', status: 'completed', empty: 'No vehicles with all placements completed' },
];

/**
 * A zero-based index into _tabs, so 1 opens the screen on 'In Progress'.
 */
const INITIAL_TAB = 1;

/**
 * Adds up placements over all items. Missing items or a missing placements list count as zero:
 * items with 3, 2 and no placements give 5.
 */
function _getTotalPlacements(vehicle: Vehicle): number {
  return (vehicle.items ?? []).reduce((sum, item) => sum + (item.placements?.length ?? 0), 0);
}

/**
 * Walks the same lists as _getTotalPlacements and counts the placed ones, so the result can't
 * exceed that total. _fitsStatus and _badgeColor rely on this.
 */
function _getTotalPlaced(vehicle: Vehicle): number {
  return (vehicle.items ?? []).reduce(
    (sum, item) => sum + (item.placements ?? []).filter((placement) => placement.isPlaced).length,
    0,
  );
}

/**
 * The three cases don't overlap: with five placements, 0 placed is not started, 1 to 4 is in
 * progress and 5 is completed. A vehicle without placements fits none of them, because 0 of 0
 * would otherwise pass as both not started and completed; it therefore appears under no tab.
 */
function _fitsStatus(vehicle: Vehicle, status: _Status): boolean {
  const placed = _getTotalPlaced(vehicle);
  const total = _getTotalPlacements(vehicle);
  switch (status) {
    case 'not_started':
      return placed === 0 && total > 0;
    case 'in_progress':
      return placed > 0 && placed < total;
    case 'completed':
      return total > 0 && placed === total;
  }
}

/**
 * The equality test comes first, so 5 of 5 is green and not orange; 2 of 5 is orange and 0 of 5
 * grey. 0 of 0 would come out green, but _readVehicles has already dropped such vehicles.
 */
function _badgeColor(placed: number, total: number): string {
  if (placed === total) return AppColors.greenText;
  if (placed > 0) return AppColors.orangeText;
  return AppColors.greyText;
}

// the server is asked for every entry that fits the search; the tab filters here
const _requestVehicles = (api: ApiService, search: string | null) => api.getVehicleList(search);

/**
 * Every record is parsed before filtering, since the status is worked out from the parsed
 * placements. An exception while parsing one record ends the whole read, even if that record
 * belongs to another tab.
 */
const _readVehicles = (data: readonly unknown[], status: _Status) =>
  data.map((json) => Vehicle.fromJson(json)).filter((vehicle) => _fitsStatus(vehicle, status));

/** Vehicle entries by placement progress; the server is never told the tab, only the search. */
export function VehicleListScreen() {
  // Needed because _openVehicle waits for as long as the details screen is open, and this screen
  // may be gone by then.
  const mountedRef = useIsMounted();
  const list = useSupervisorList({
    tabs: _tabs.map((tab) => tab.status),
    initialTab: INITIAL_TAB,
    request: _requestVehicles,
    read: _readVehicles,
    failureMessage: 'Failed to load vehicle entries',
  });
  const tabIndex = list.tabIndex;
  const _refreshVehicles = list.refresh;

  // The order of calls matters. Resetting before the push keeps changes noted earlier from
  // counting towards this visit, and taking the note after the push settles covers a return
  // without a result. The take stands on its own line so that it also runs when the result is
  // true; inside the condition, the || would skip it.
  const _openVehicle = async (vehicle: Vehicle) => {
    VehicleChanges.reset();
    const result = await NavigationService.push('/vehicle-details', { vehicleEntryId: vehicle.id });
    // A system back carries no result, so the details screen also notes its changes aside.
    const changed = VehicleChanges.take();
    if ((result === true || changed) && mountedRef.current) await _refreshVehicles();
  };

  // A missing farmer shows as 'N/A', whereas a null vehicle number or driver name leaves its line
  // out. These two tests are against null alone, so an empty string would still draw the label.
  const _buildVehicleCard = (vehicle: Vehicle) => {
    const placed = _getTotalPlaced(vehicle);
    const total = _getTotalPlacements(vehicle);
    return (
      <Card key={vehicle.id} component="li" sx={{ mb: 1.5, listStyle: 'none' }}>
        <CardActionArea onClick={() => void _openVehicle(vehicle)} sx={{ display: 'flex', alignItems: 'center', p: 2, gap: 2 }}>
          <Avatar sx={{ bgcolor: 'rgba(33, 150, 243, 0.12)', color: 'primary.main', width: 48, height: 48 }}>
            <LocalShipping aria-hidden />
          </Avatar>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography component="h2" sx={{ fontWeight: 700, fontSize: 16 }}>
              {vehicle.farmer?.name ?? 'N/A'}
            </Typography>
            {vehicle.vehicleNumber !== null && (
              <Typography variant="body2" sx={{ color: AppColors.greyText }}>
                Vehicle: {vehicle.vehicleNumber}
              </Typography>
            )}
            {vehicle.driverName !== null && (
              <Typography variant="body2" sx={{ color: AppColors.greyText }}>
                Driver: {vehicle.driverName}
              </Typography>
            )}
            <Typography variant="body2" sx={{ color: AppColors.greyText }}>
              {DateTimeUtils.formatDateTime(vehicle.entryTime)}
            </Typography>
            <Box
              component="span"
              data-testid="placement-badge"
              sx={{
                display: 'inline-block',
                mt: 0.75,
                px: 1.25,
                py: 0.25,
                borderRadius: 999,
                backgroundColor: _badgeColor(placed, total),
                color: AppColors.white,
                fontSize: 12,
                fontWeight: 600,
              }}
            >
              {placed}/{total} Placed
            </Box>
          </Box>
          <ArrowForwardIos aria-hidden sx={{ fontSize: 16, color: AppColors.grey }} />
        </CardActionArea>
      </Card>
    );
  };

  // Loading is tested before emptiness, so the tab's empty text does not flash up while an answer
  // is pending. The error banner is drawn outside this function and can stand above whichever body
  // is returned. The empty state has no pull gesture; there the refresh button in the bar does
  // that job.
  const _buildBody = () => {
    if (list.isLoading) return <LoadingState label="Loading vehicle entries" />;
    if (list.records.length === 0) return <EmptyState icon={Inbox} message={_tabs[tabIndex]!.empty} />;
    return (
      <PullToRefresh onRefresh={_refreshVehicles} sx={{ flex: 1, minHeight: 0 }}>
        <Box component="ul" aria-label="Vehicle entries" sx={{ m: 0, p: 2, pt: 0.5 }}>
          {list.records.map(_buildVehicleCard)}
        </Box>
      </PullToRefresh>
    );
  };

  // The column is exactly one viewport tall. The flex and minHeight 0 on the list area let it
  // shrink below the height of its content, so a long list does not push the bar and the search
  // field out of place.
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <ScreenAppBar
        title="Vehicle Entries"
        actions={
          <IconButton edge="end" color="inherit" aria-label="Refresh" onClick={() => void _refreshVehicles()}>
            <Refresh />
          </IconButton>
        }
      >
        <StatusTabs
          labels={_tabs.map((tab) => tab.label)}
          value={tabIndex}
          onChange={list.onTabChanged}
          ariaLabel="Placement progress"
          variant="fullWidth"
        />
      </ScreenAppBar>
      <SearchField
        placeholder="Search by vehicle number or driver"
        value={list.searchText}
        onChange={list.onSearchChanged}
        onSearch={list.onSearch}
        onClear={list.clearSearch}
      />
      {list.errorMessage !== null && <ErrorBanner message={list.errorMessage} />}
      {_buildBody()}
    </Box>
  );
}
