import ArrowForwardIos from '@mui/icons-material/ArrowForwardIos';
import Inbox from '@mui/icons-material/Inbox';
import LocalShipping from '@mui/icons-material/LocalShipping';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Typography from '@mui/material/Typography';
import { AppColors } from '@/components/app_colors';
import { Vehicle } from '@/features/vehicles/vehicle_model';
import { NavigationService } from '@/lib/navigation/navigation_service';
import { ApiService } from '@/lib/http/api_service';
import { DateTimeUtils } from '@/lib/format/date_time_utils';
import { useIsMounted } from '@/lib/screen_support';
import { SupervisorListLayout } from '@/components/supervisor_list_layout';
import { useSupervisorList } from '@/lib/use_supervisor_list';
import { VehicleChanges } from '@/features/vehicles/vehicle_changes';

type Status = 'not_started' | 'in_progress' | 'completed';

const tabs: ReadonlyArray<{ readonly label: string; readonly status: Status; readonly empty: string }> = [
  { label: 'Not Started', status: 'not_started', empty: 'No vehicles with placement not started' },
  { label: 'In Progress', status: 'in_progress', empty: 'No vehicles with placement in progress' },
  { label: 'Completed', status: 'completed', empty: 'No vehicles with all placements completed' },
];

const INITIAL_TAB = 1;

function getTotalPlacements(vehicle: Vehicle): number {
  return (vehicle.items ?? []).reduce((sum, item) => sum + (item.placements?.length ?? 0), 0);
}

function getTotalPlaced(vehicle: Vehicle): number {
  return (vehicle.items ?? []).reduce(
    (sum, item) => sum + (item.placements ?? []).filter((placement) => placement.isPlaced).length,
    0,
  );
}

function fitsStatus(vehicle: Vehicle, status: Status): boolean {
  const placed = getTotalPlaced(vehicle);
  const total = getTotalPlacements(vehicle);
  switch (status) {
    case 'not_started':
      return placed === 0 && total > 0;
    case 'in_progress':
      return placed > 0 && placed < total;
    case 'completed':
      return total > 0 && placed === total;
  }
}

function badgeColor(placed: number, total: number): string {
  if (placed === total) return AppColors.greenText;
  if (placed > 0) return AppColors.orangeText;
  return AppColors.greyText;
}

// the server is asked for every entry that fits the search; the tab filters here
const requestVehicles = (api: ApiService, search: string | null) => api.getVehicleList(search);

const readVehicles = (data: readonly unknown[], status: Status) =>
  data.map((json) => Vehicle.fromJson(json)).filter((vehicle) => fitsStatus(vehicle, status));

/** Vehicle entries by placement progress; the server is never told the tab, only the search. */
export function VehicleListScreen() {
  const mountedRef = useIsMounted();
  const list = useSupervisorList({
    tabs: tabs.map((tab) => tab.status),
    initialTab: INITIAL_TAB,
    request: requestVehicles,
    read: readVehicles,
    failureMessage: 'Failed to load vehicle entries',
  });
  const refreshVehicles = list.refresh;

  const openVehicle = async (vehicle: Vehicle) => {
    VehicleChanges.reset();
    const result = await NavigationService.push('/vehicle-details', { vehicleEntryId: vehicle.id });
    // A system back carries no result, so the details screen also notes its changes aside.
    const changed = VehicleChanges.take();
    if ((result === true || changed) && mountedRef.current) await refreshVehicles();
  };

  const buildVehicleCard = (vehicle: Vehicle) => {
    const placed = getTotalPlaced(vehicle);
    const total = getTotalPlacements(vehicle);
    return (
      <Card key={vehicle.id} component="li" sx={{ mb: 1.5, listStyle: 'none' }}>
        <CardActionArea onClick={() => void openVehicle(vehicle)} sx={{ display: 'flex', alignItems: 'center', p: 2, gap: 2 }}>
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
                backgroundColor: badgeColor(placed, total),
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

  return (
    <SupervisorListLayout
      list={list}
      title="Vehicle Entries"
      tabLabels={tabs.map((tab) => tab.label)}
      tabsLabel="Placement progress"
      searchPlaceholder="Search by vehicle number or driver"
      loadingLabel="Loading vehicle entries"
      listLabel="Vehicle entries"
      emptyIcon={Inbox}
      emptyMessage={tabs[list.tabIndex]!.empty}
      renderRecord={buildVehicleCard}
    />
  );
}
