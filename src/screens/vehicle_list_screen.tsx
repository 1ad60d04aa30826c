import ArrowBack from '@mui/icons-material/ArrowBack';
import ArrowForwardIos from '@mui/icons-material/ArrowForwardIos';
import Clear from '@mui/icons-material/Clear';
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import Inbox from '@mui/icons-material/Inbox';
import LocalShipping from '@mui/icons-material/LocalShipping';
import Refresh from '@mui/icons-material/Refresh';
import Search from '@mui/icons-material/Search';
import AppBar from '@mui/material/AppBar';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useRef, useState, type FormEvent } from 'react';
import { Vehicle } from '@/models/vehicle_model';
import { NavigationService } from '@/navigation_service';
import { ApiService } from '@/services/api_service';
import { useService } from '@/services/service_registry';
import { DateTimeUtils } from '@/utils/date_time_utils';
import { PullToRefresh } from '@/widgets/pull_to_refresh';
import { errorText, readSupervisorAnswer, useIsMounted } from './screen_support';
import { VehicleChanges } from './vehicle_changes';
import { AppColors } from '@/constants/app_colors';

type _Status = 'not_started' | 'in_progress' | 'completed';

const _tabs: ReadonlyArray<{ readonly label: string; readonly status: _Status; readonly empty: string }> = [
  { label: 'Not Started', status: 'not_started', empty: 'No vehicles with placement not started' },
  { label: 'In Progress', status: 'in_progress', empty: 'No vehicles with placement in progress' },
  { label: 'Completed', status: 'completed', empty: 'No vehicles with all placements completed' },
];

const INITIAL_TAB = 1;

function _getTotalPlacements(vehicle: Vehicle): number {
  return (vehicle.items ?? []).reduce((sum, item) => sum + (item.placements?.length ?? 0), 0);
}

function _getTotalPlaced(vehicle: Vehicle): number {
  return (vehicle.items ?? []).reduce(
    (sum, item) => sum + (item.placements ?? []).filter((placement) => placement.isPlaced).length,
    0,
  );
}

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

function _badgeColor(placed: number, total: number): string {
  if (placed === total) return AppColors.greenText;
  if (placed > 0) return AppColors.orangeText;
  return AppColors.greyText;
}

/** Vehicle entries by placement progress; the server is never told the tab, only the search. */
export function VehicleListScreen() {
  const api = useService(ApiService);
  const mountedRef = useIsMounted();
  const [tabIndex, setTabIndex] = useState(INITIAL_TAB);
  const selectedStatus = useRef<_Status>(_tabs[INITIAL_TAB]!.status);
  const [isLoading, setIsLoading] = useState(true);
  const [vehicles, setVehicles] = useState<readonly Vehicle[]>([]);
  const [searchText, setSearchText] = useState('');
  const searchRef = useRef('');
  const [errorMessage, setErrorMessage] = useState<string | null>(null);
  // Loads overlap (a tab change or a search while one is out); only the newest may fill the list.
  const latestLoad = useRef(0);

  // Only state changes after the answer; the first load's "before" state is the initial one.
  const _fetchVehicles = useCallback(
    async (load: number) => {
      const isCurrent = () => mountedRef.current && latestLoad.current === load;
      const search = searchRef.current.trim();
      try {
        const response = await api.getVehicleList(search === '' ? null : search);
        if (!isCurrent()) return;
        const body = readSupervisorAnswer(response);
        if (body) {
          const data = body.data;
          if (!Array.isArray(data)) {
            throw new Error(`data: expected a list, got ${data === undefined ? 'nothing' : typeof data}`);
          }
          const read = data.map((json) => Vehicle.fromJson(json));
          setVehicles(read.filter((vehicle) => _fitsStatus(vehicle, selectedStatus.current)));
        } else {
          setErrorMessage('Failed to load vehicle entries');
        }
        setIsLoading(false);
      } catch (error) {
        if (!isCurrent()) return;
        setErrorMessage(`Error: ${errorText(error)}`);
        setIsLoading(false);
      }
    },
    [api, mountedRef],
  );

  const _loadVehicles = async ({ isRefresh = false }: { isRefresh?: boolean } = {}) => {
    latestLoad.current += 1;
    if (isRefresh) setVehicles([]);
    setIsLoading(true);
    setErrorMessage(null);
    await _fetchVehicles(latestLoad.current);
  };

  const _refreshVehicles = () => _loadVehicles({ isRefresh: true });

  useEffect(() => {
    latestLoad.current += 1;
    void _fetchVehicles(latestLoad.current);
  }, [_fetchVehicles]);

  const _onSearch = () => {
    void _loadVehicles({ isRefresh: true });
  };

  const _onTabChanged = (_event: unknown, index: number) => {
    const tab = _tabs[index];
    if (!tab || index === tabIndex) return;
    setTabIndex(index);
    selectedStatus.current = tab.status;
    void _loadVehicles({ isRefresh: true });
  };

  const _onSearchChanged = (text: string) => {
    searchRef.current = text;
    setSearchText(text);
  };

  const _clearSearch = () => {
    _onSearchChanged('');
    _onSearch();
  };

  const _openVehicle = async (vehicle: Vehicle) => {
    VehicleChanges.reset();
    const result = await NavigationService.push('/vehicle-details', { vehicleEntryId: vehicle.id });
    // A system back carries no result, so the details screen also notes its changes aside.
    const changed = VehicleChanges.take();
    if ((result === true || changed) && mountedRef.current) await _refreshVehicles();
  };

  const _buildEmptyState = () => (
    <Box
      sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', p: 3 }}
    >
      <Inbox aria-hidden sx={{ fontSize: 80, color: AppColors.grey400, mb: 2 }} />
      <Typography sx={{ color: AppColors.greyText, fontSize: 16, textAlign: 'center' }}>{_tabs[tabIndex]!.empty}</Typography>
    </Box>
  );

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

  const _buildBody = () => {
    if (isLoading) {
      return (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress aria-label="Loading vehicle entries" />
        </Box>
      );
    }
    if (vehicles.length === 0) return _buildEmptyState();
    return (
      <PullToRefresh onRefresh={_refreshVehicles} sx={{ flex: 1, minHeight: 0 }}>
        <Box component="ul" aria-label="Vehicle entries" sx={{ m: 0, p: 2, pt: 0.5 }}>
          {vehicles.map(_buildVehicleCard)}
        </Box>
      </PullToRefresh>
    );
  };

  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <AppBar position="static">
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Back" onClick={() => void NavigationService.pop()}>
            <ArrowBack />
          </IconButton>
          <Typography component="h1" variant="h6">
            Vehicle Entries
          </Typography>
          <IconButton edge="end" color="inherit" aria-label="Refresh" onClick={() => void _refreshVehicles()}>
            <Refresh />
          </IconButton>
        </Toolbar>
        <Tabs
          value={tabIndex}
          onChange={_onTabChanged}
          variant="fullWidth"
          textColor="inherit"
          aria-label="Placement progress"
          slotProps={{ indicator: { sx: { backgroundColor: AppColors.white } } }}
          sx={{
            // A darker strip of the bar's blue keeps the translucent labels readable (4.5:1).
            bgcolor: AppColors.blueText,
            '& .MuiTab-root': { color: 'rgba(255, 255, 255, 0.85)', opacity: 1, textTransform: 'none' },
            '& .MuiTab-root.Mui-selected': { color: AppColors.white },
          }}
        >
          {_tabs.map((tab) => (
            <Tab key={tab.status} label={tab.label} />
          ))}
        </Tabs>
      </AppBar>
      <Box
        component="form"
        role="search"
        onSubmit={(event: FormEvent) => {
          event.preventDefault();
          _onSearch();
        }}
        sx={{ p: 2, pb: 1 }}
      >
        <TextField
          fullWidth
          size="small"
          placeholder="Search by vehicle number or driver"
          value={searchText}
          onChange={(event) => _onSearchChanged(event.target.value)}
          slotProps={{
            htmlInput: { 'aria-label': 'Search by vehicle number or driver', enterKeyHint: 'search' },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <Search aria-hidden />
                </InputAdornment>
              ),
              endAdornment:
                searchText !== '' ? (
                  <InputAdornment position="end">
                    <IconButton aria-label="Clear search" edge="end" onClick={_clearSearch}>
                      <Clear />
                    </IconButton>
                  </InputAdornment>
                ) : undefined,
            },
          }}
        />
      </Box>
      {errorMessage !== null && (
        <Box
          role="alert"
          sx={{
            mx: 2,
            mb: 1,
            p: 1.5,
            borderRadius: 2,
            bgcolor: AppColors.red50,
            display: 'flex',
            alignItems: 'center',
            gap: 1,
          }}
        >
          <ErrorOutline aria-hidden sx={{ color: AppColors.redText }} />
          <Typography sx={{ color: AppColors.redText, fontSize: 14, wordBreak: 'break-word' }}>{errorMessage}</Typography>
        </Box>
      )}
      {_buildBody()}
    </Box>
  );
}
