/*
 * Shows checkouts in three status tabs with a search box, and opens one on tap. Tab changes,
 * searches, the refresh button, pull to refresh and the return from the details screen all go
 * through `_loadCheckouts`, which numbers the load and resets the view before `_fetchCheckouts`
 * asks the server. The selected status and the search text are held twice: as state for rendering,
 * and in refs so that a load started in the same event reads the new values. An answer whose
 * number is no longer the latest is dropped.
 */
import Agriculture from '@mui/icons-material/Agriculture';
import ArrowBack from '@mui/icons-material/ArrowBack';
import Clear from '@mui/icons-material/Clear';
import ErrorOutlineOutlined from '@mui/icons-material/ErrorOutlineOutlined';
import InboxOutlined from '@mui/icons-material/InboxOutlined';
import LocalShipping from '@mui/icons-material/LocalShipping';
import Person from '@mui/icons-material/Person';
import ReceiptLong from '@mui/icons-material/ReceiptLong';
import Refresh from '@mui/icons-material/Refresh';
import Search from '@mui/icons-material/Search';
import VerifiedUser from '@mui/icons-material/VerifiedUser';
import AppBar from '@mui/material/AppBar';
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
import { useCallback, useEffect, useRef, useState, type FormEvent, type ReactNode } from 'react';
import { Checkout } from '@/models/checkout_model';
import { NavigationService } from '@/navigation_service';
import { ApiService } from '@/services/api_service';
import { useService } from '@/services/service_registry';
import { DateTimeUtils } from '@/utils/date_time_utils';
import { AppColors } from '@/constants/app_colors';
import { PullToRefresh } from '@/widgets/pull_to_refresh';
import { StatusBadge } from '@/widgets/status_badge';
import { errorText, readSupervisorAnswer, useIsMounted } from './screen_support';

/**
 * The position in this list is the tab index, and `status` is what the server is asked for, so
 * labels can change freely but a status must stay one the server and `_emptyMessage` know.
 */
const _tabs: ReadonlyArray<{ readonly label: string; readonly status: string }> = [
  { label: 'Pending Approval', status: 'pending' },
  { label: 'Ready to Confirm', status: 'approved' },
  { label: 'Completed', status: 'completed' },
];

/**
 * An index into `_tabs`: 1 opens on "Ready to Confirm". It seeds both the tab state and the status
 * ref, which must agree from the first load on.
 */
const INITIAL_TAB = 1;

function _emptyMessage(status: string): string {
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
 * Full confirmation is tested first because it outranks approval: a checkout that is both approved
 * and fully confirmed gets the "completed" badge.
 */
function _badgeStatus(checkout: Checkout): string {
  if (checkout.isFullyConfirmed) return 'completed';
  return checkout.receptionistApproved ? 'approved' : 'pending';
}

/**
 * For 3 of 3 the pill is blue, for 1 of 3 orange, for 0 of 3 grey. The `total >= 1` test keeps a
 * checkout without items, 0 of 0, from counting as complete; it falls through to grey.
 */
function _pillColors(confirmed: number, total: number) {
  if (total >= 1 && confirmed === total) return { background: AppColors.blue50, border: AppColors.blue300, text: AppColors.blue900 };
  if (confirmed >= 1) return { background: AppColors.orange50, border: AppColors.orange300, text: AppColors.orangeText };
  return { background: AppColors.grey100, border: AppColors.grey300, text: AppColors.greyText };
}

/**
 * Called as a plain function, not rendered as a component, so it must not use hooks.
 */
function _infoLine(icon: ReactNode, text: string, bold = false) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 0.75 }}>
      {icon}
      <Typography sx={{ fontSize: 14, fontWeight: bold ? 600 : 400, minWidth: 0, overflowWrap: 'anywhere' }}>
        {text}
      </Typography>
    </Box>
  );
}

/** Checkouts by workflow state; the server filters by the tab's status and the search text. */
export function CheckoutListScreen() {
  const api = useService(ApiService);
  const mountedRef = useIsMounted();
  const [tabIndex, setTabIndex] = useState(INITIAL_TAB);
  // Changed together with `tabIndex`. State set in a handler is visible only at the next render,
  // while the load begins at once and needs the new status.
  const selectedStatus = useRef(_tabs[INITIAL_TAB]!.status);
  // Starts true so that the first render shows the spinner and not the empty message.
  const [isLoading, setIsLoading] = useState(true);
  const [checkouts, setCheckouts] = useState<readonly Checkout[]>([]);
  const [searchText, setSearchText] = useState('');
  // The same text as `searchText`, readable by a load before the next render.
  const searchRef = useRef('');
  const [errorMessage, setErrorMessage] = useState<string | null>(null);
  // Loads overlap (a tab change or a search while one is out); only the newest may fill the list.
  const latestLoad = useRef(0);

  // Takes status and search from refs, so neither is a dependency and the function keeps its
  // identity while the user types. If it changed with them, the effect below would load again on
  // every keystroke.
  const _fetchCheckouts = useCallback(
    async (load: number) => {
      // If load 1 is still out when a tab change starts load 2, the ref holds 2 and the answer to
      // load 1 fails this test, whichever arrives first.
      const isCurrent = () => mountedRef.current && latestLoad.current === load;
      // Text of blanks alone trims to '' and is sent as null, the same as no search.
      const search = searchRef.current.trim();
      try {
        const response = await api.getCheckouts(search === '' ? null : search, selectedStatus.current);
        // Has to come before any state is set; otherwise a late answer could put the previous
        // tab's records under the new tab.
        if (!isCurrent()) return;
        const body = readSupervisorAnswer(response);
        if (body) {
          const data = body.data;
          if (!Array.isArray(data)) {
            // Caught just below, so an answer without "data" shows as an error text that includes
            // "expected a list, got nothing".
            throw new Error(`data: expected a list, got ${data === undefined ? 'nothing' : typeof data}`);
          }
          // All records are converted before the state is set, so one that throws fails the whole
          // load and no partial list appears.
          setCheckouts(data.map((json) => Checkout.fromJson(json)));
        } else {
          setErrorMessage('Failed to load checkouts');
        }
        // Repeated in both branches instead of placed in a `finally`, which would also run after
        // the early returns and let an outdated load hide the spinner of the newest one.
        setIsLoading(false);
      } catch (error) {
        // A failure of an outdated load is dropped as well, so its message does not appear over
        // newer results.
        if (!isCurrent()) return;
        setErrorMessage(`Error: ${errorText(error)}`);
        setIsLoading(false);
      }
    },
    [api, mountedRef],
  );

  const _loadCheckouts = async ({ isRefresh = false }: { isRefresh?: boolean } = {}) => {
    // Taking the number first makes every load still out outdated before the view is reset.
    latestLoad.current += 1;
    // Without this, a failed refresh would leave the old records, possibly of another tab, beneath
    // the error.
    if (isRefresh) setCheckouts([]);
    setIsLoading(true);
    setErrorMessage(null);
    // Awaited so that callers, such as pull to refresh, get a promise that settles when the load
    // is over.
    await _fetchCheckouts(latestLoad.current);
  };

  const _refreshCheckouts = () => _loadCheckouts({ isRefresh: true });

  // The first load starts from the initial state (loading, empty list, no error).
  useEffect(() => {
    // Takes a number like any other load, so a second run of the effect outdates the first.
    latestLoad.current += 1;
    void _fetchCheckouts(latestLoad.current);
  }, [_fetchCheckouts]);

  const _onSearch = () => {
    void _loadCheckouts({ isRefresh: true });
  };

  const _onTabChanged = (_event: unknown, index: number) => {
    const tab = _tabs[index];
    // Selecting the current tab again does not reload; the refresh button is there for that.
    if (!tab || index === tabIndex) return;
    setTabIndex(index);
    // Must be set before the load below, which reads the status from this ref as it calls the
    // server.
    selectedStatus.current = tab.status;
    void _loadCheckouts({ isRefresh: true });
  };

  // The one place that writes the search text, which keeps ref and state equal. Typing only
  // records it; loading waits for the form's submit or the clear button.
  const _onSearchChanged = (text: string) => {
    searchRef.current = text;
    setSearchText(text);
  };

  const _clearSearch = () => {
    // Empties the ref at once, so the load started next already asks without a search.
    _onSearchChanged('');
    _onSearch();
  };

  const _openCheckout = async (checkout: Checkout) => {
    // reloads whatever the details screen closes with, system back included
    await NavigationService.push('/checkout-details', { checkoutId: checkout.id });
    // This screen may itself have been closed while the details were open.
    if (mountedRef.current) await _refreshCheckouts();
  };

  // Also appears after a failed load, below the error message, because the list was emptied when
  // that load began.
  const _buildEmptyState = () => (
    <Box
      sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', p: 3 }}
    >
      <InboxOutlined aria-hidden sx={{ fontSize: 80, color: AppColors.grey400, mb: 2 }} />
      <Typography sx={{ color: AppColors.greyText, fontSize: 16, textAlign: 'center' }}>
        {_emptyMessage(_tabs[tabIndex]!.status)}
      </Typography>
    </Box>
  );

  const _buildCheckoutCard = (checkout: Checkout) => {
    // Used for both the pill's colour and its "confirmed/total" text, so the two agree.
    const confirmed = Checkout.getConfirmedItemsCount(checkout);
    const total = checkout.checkoutItems.length;
    const pill = _pillColors(confirmed, total);
    const receipt = checkout.bill ? checkout.bill.receiptNumber : 'N/A';
    return (
      <Card key={checkout.id} component="li" sx={{ mb: 1.5, listStyle: 'none' }}>
        <CardActionArea onClick={() => void _openCheckout(checkout)} sx={{ p: 2 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <ReceiptLong aria-hidden sx={{ color: 'primary.main' }} />
            <Typography component="h2" sx={{ flex: 1, minWidth: 0, fontWeight: 700, fontSize: 16, overflowWrap: 'anywhere' }}>
              {receipt}
            </Typography>
            <StatusBadge status={_badgeStatus(checkout)} />
          </Box>
          {checkout.vehicleNumber !== null &&
            _infoLine(<LocalShipping aria-hidden sx={{ fontSize: 18, color: AppColors.grey600 }} />, checkout.vehicleNumber, true)}
          {checkout.driverName !== null &&
            _infoLine(<Person aria-hidden sx={{ fontSize: 18, color: AppColors.grey600 }} />, checkout.driverName)}
          {checkout.farmer !== null &&
            _infoLine(<Agriculture aria-hidden sx={{ fontSize: 18, color: AppColors.grey600 }} />, checkout.farmer.name)}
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

  const _buildBody = () => {
    // Comes before the length check: the list is empty during a refresh, and the other order would
    // announce "no checkouts" while the answer is still out.
    if (isLoading) {
      return (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress aria-label="Loading checkouts" />
        </Box>
      );
    }
    // Returned outside `PullToRefresh`, so an empty list is reloaded with the app bar's button.
    if (checkouts.length === 0) return _buildEmptyState();
    return (
      <PullToRefresh onRefresh={_refreshCheckouts} sx={{ flex: 1, minHeight: 0 }}>
        <Box component="ul" aria-label="Checkouts" sx={{ m: 0, p: 2, pt: 0.5 }}>
          {checkouts.map(_buildCheckoutCard)}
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
            Checkouts
          </Typography>
          <IconButton edge="end" color="inherit" aria-label="Refresh" onClick={() => void _refreshCheckouts()}>
            <Refresh />
          </IconButton>
        </Toolbar>
        <Tabs
          value={tabIndex}
          onChange={_onTabChanged}
          variant="fullWidth"
          textColor="inherit"
          aria-label="Checkout status"
          slotProps={{ indicator: { sx: { backgroundColor: AppColors.white } } }}
          // white and translucent white labels need the darker blue beneath them to stay readable
          sx={{
            backgroundColor: AppColors.blueText,
            '& .MuiTab-root': { color: 'rgba(255, 255, 255, 0.85)', opacity: 1, px: 1 },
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
          // Without this the browser would submit the form itself and reload the page.
          event.preventDefault();
          _onSearch();
        }}
        sx={{ p: 2, pb: 1 }}
      >
        <TextField
          fullWidth
          size="small"
          placeholder="Search by receipt number or vehicle number"
          value={searchText}
          onChange={(event) => _onSearchChanged(event.target.value)}
          slotProps={{
            htmlInput: { 'aria-label': 'Search by receipt number or vehicle number', enterKeyHint: 'search' },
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
          sx={{ mx: 2, mb: 1, p: 1.5, borderRadius: 2, bgcolor: AppColors.red50, display: 'flex', alignItems: 'center', gap: 1 }}
        >
          <ErrorOutlineOutlined aria-hidden sx={{ color: AppColors.redText }} />
          <Typography sx={{ color: AppColors.redText, fontSize: 14, wordBreak: 'break-word' }}>{errorMessage}</Typography>
        </Box>
      )}
      {_buildBody()}
    </Box>
  );
}

