import ArrowBack from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import CssBaseline from '@mui/material/CssBaseline';
import IconButton from '@mui/material/IconButton';
import { ThemeProvider } from '@mui/material/styles';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import {
  Component,
  Suspense,
  createElement,
  use,
  useEffect,
  useState,
  type ComponentType,
  type ReactNode,
} from 'react';
import { RouterProvider, createBrowserRouter, useLocation } from 'react-router';
import { AppTheme } from '@/app/app_theme';
import {
  NavigationService,
  RouteArgumentsContext,
  createRouterNavigator,
  isRouteName,
  readStack,
  useRouteArguments,
  type AppRouter,
  type RouteName,
  type RouterNavigator,
  type StackEntry,
} from '@/lib/navigation/navigation_service';
import type { Incident } from '@/features/incidents/incident_model';
import { ApiService, preloadApiModules } from '@/lib/http/api_service';
import { AppQueryProvider } from '@/lib/query/app_query_provider';
import { clearQueryCache, createAppQueryClient, createIndexedDbPersister } from '@/lib/query/query_cache';
import { appSession } from '@/lib/session';
import { ServiceProvider, loadCaptureServices } from '@/lib/service_registry';
import { MessageBarProvider } from '@/components/message_bar';
import { setOverlayTheme } from '@/components/overlay_root';

export const APP_TITLE = 'Warehouse Management';

// The camera and the settings dialog open in roots of their own; they take the app's look.
setOverlayTheme(AppTheme.lightTheme);

type ScreenModule = () => Promise<ComponentType>;

/** The route table: one lazily loaded module per screen. */
const routeTable: Record<RouteName, ScreenModule> = {
  '/login': () => import('@/features/session/login_screen').then((m) => m.LoginScreen),
  '/home': () => import('@/features/session/home_screen').then((m) => m.HomeScreen),
  '/qr-scanner': () => import('@/features/vehicles/qr_scanner_screen').then((m) => m.QRScannerScreen),
  '/vehicle-details': () => import('@/features/vehicles/vehicle_details_screen').then((m) => m.VehicleDetailsScreen),
  '/vehicle-list': () => import('@/features/vehicles/vehicle_list_screen').then((m) => m.VehicleListScreen),
  '/item-placement': () => import('@/features/vehicles/item_placement_screen').then((m) => m.ItemPlacementScreen),
  '/checkout-list': () => import('@/features/checkouts/checkout_list_screen').then((m) => m.CheckoutListScreen),
  '/checkout-details': () => import('@/features/checkouts/checkout_details_screen').then((m) => m.CheckoutDetailsScreen),
  '/checkout-item-confirm': () =>
    import('@/features/checkouts/checkout_item_confirmation_screen').then((m) => m.CheckoutItemConfirmationScreen),
  '/incident-list': () => import('@/features/incidents/incident_list_screen').then((m) => m.IncidentListScreen),
  '/report-incident': () => import('@/features/incidents/report_incident_screen').then((m) => m.ReportIncidentScreen),
  // The two routes whose screens take their argument as a typed property.
  '/incident-details': () =>
    import('@/features/incidents/incident_details_screen').then((m) => incidentDetailsRoute(m.IncidentDetailsScreen)),
  '/update-incident-status': () =>
    Promise.all([import('@/features/incidents/update_incident_status_screen'), import('@/features/incidents/incident_model')]).then(
      ([screen, model]) => updateIncidentStatusRoute(screen.UpdateIncidentStatusScreen, model.Incident),
    ),
};

function incidentDetailsRoute(Screen: ComponentType<{ incidentId: number }>): ComponentType {
  return function IncidentDetailsRoute() {
    const args = useRouteArguments();
    if (typeof args !== 'number' || !Number.isSafeInteger(args)) {
      return <MissingArgumentPage title="Incident Details" expected="the incident's id (a whole number)" />;
    }
    return <Screen incidentId={args} />;
  };
}

function updateIncidentStatusRoute(
  Screen: ComponentType<{ incident: Incident }>,
  record: typeof Incident,
): ComponentType {
  // A record passes when it survives being written out and read back.
  const isIncident = (value: unknown): value is Incident => {
    if (typeof value !== 'object' || value === null) return false;
    try {
      record.fromJson(record.toJson(value as Incident));
      return true;
    } catch {
      return false;
    }
  };
  return function UpdateIncidentStatusRoute() {
    const args = useRouteArguments();
    if (!isIncident(args)) {
      return <MissingArgumentPage title="Update Incident Status" expected="an incident record" />;
    }
    return <Screen incident={args} />;
  };
}

const SIGN_IN_ROUTES: ReadonlySet<RouteName> = new Set(['/login', '/home']);

const screenPromises = new Map<RouteName, Promise<ComponentType>>();

function preloadApi(): void {
  // A failed download shows as the failure of the first request, on its screen.
  preloadApiModules().catch(() => undefined);
}

/** Runs `task` once the browser has nothing else to do; returns a cancel function. */
function whenIdle(task: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(task, { timeout: 2000 });
    return () => cancelIdleCallback(handle);
  }
  const timer = setTimeout(task, 200);
  return () => clearTimeout(timer);
}

function loadScreen(name: RouteName): Promise<ComponentType> {
  let promise = screenPromises.get(name);
  if (!promise) {
    const screen = routeTable[name]();
    if (SIGN_IN_ROUTES.has(name)) {
      promise = screen;
    } else {
      // The work screens send a request as they open: fetch the HTTP client beside them.
      preloadApi();
      // They use the capture services too; load those together so that no lookup waits.
      promise = Promise.all([screen, loadCaptureServices()]).then(([s]) => s);
    }
    // A failed download may succeed on the next attempt.
    promise.catch(() => screenPromises.delete(name));
    screenPromises.set(name, promise);
  }
  return promise;
}

/** Session rules: every screen but the login screen needs a stored token; the login screen needs none. */
export async function sessionGate(name: string): Promise<RouteName | null> {
  if (name !== '/' && !isRouteName(name)) return null;
  await appSession.start();
  const signedIn = appSession.isSignedIn;
  if (name === '/') return signedIn ? '/home' : '/login';
  if (name === '/login') return signedIn ? '/home' : null;
  return signedIn ? null : '/login';
}

// The records the screens show, kept on the device; they belong to the session and go with it.
const queryClient = createAppQueryClient();
const queryPersister = createIndexedDbPersister();
appSession.onEnd(() => clearQueryCache(queryClient, queryPersister));
// Drafts go with a logout. After a 401 they stay, kept under their user, and come back when that
// user signs in again: what was typed is not lost to an expired token.
appSession.onEnd(async (end) => {
  if (end !== 'signedOut') return;
  const { clearDrafts } = await import('@/lib/device_store/device_store');
  await clearDrafts();
});

/** The server no longer takes the token: the session ends and the login screen is all that is left. */
async function endExpiredSession(): Promise<void> {
  await appSession.expire();
  if (NavigationService.navigatorKey.current != null) await NavigationService.resetTo('/login');
}

const appServices = {
  api: new ApiService({ session: { token: () => appSession.token, onUnauthorized: endExpiredSession } }),
};

function ProgressScreen() {
  return (
    <Box sx={{ display: 'flex', height: '100dvh', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress aria-label="Loading" />
    </Box>
  );
}

function BackBarPage({ title, children }: { readonly title: string; readonly children: ReactNode }) {
  return (
    <Box sx={{ minHeight: '100%' }}>
      <AppBar>
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Back" onClick={() => void NavigationService.pop()}>
            <ArrowBack />
          </IconButton>
          <Typography component="h1" variant="h6">
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ p: 3 }}>
        {children}
      </Box>
    </Box>
  );
}

function MissingArgumentPage({ title, expected }: { readonly title: string; readonly expected: string }) {
  return (
    <BackBarPage title={title}>
      <Typography component="h2" variant="h6" gutterBottom>
        Missing or wrong argument
      </Typography>
      <Typography>This screen was opened without {expected}, so there is nothing to show.</Typography>
    </BackBarPage>
  );
}

function NotFoundPage({ name }: { readonly name: string }) {
  return (
    <BackBarPage title="Page not found">
      <Typography>There is no screen at {name}.</Typography>
    </BackBarPage>
  );
}

class ScreenErrorBoundary extends Component<{ readonly children: ReactNode }, { error: Error | null }> {
  override state = { error: null as Error | null };

  static getDerivedStateFromError(error: unknown) {
    return { error: error instanceof Error ? error : new Error(String(error)) };
  }

  override render() {
    if (this.state.error) {
      return (
        <BackBarPage title="Something went wrong">
          <Typography>This screen could not be opened: {this.state.error.message}</Typography>
        </BackBarPage>
      );
    }
    return this.props.children;
  }
}

function LoadedScreen({ name }: { readonly name: RouteName }) {
  // The module's promise is cached, so `use` suspends only on the first visit of a route.
  return createElement(use(loadScreen(name)));
}

function StackLayer({ entry, top }: { readonly entry: StackEntry; readonly top: boolean }) {
  return (
    <Box
      inert={!top}
      data-route={entry.name}
      sx={{
        position: 'fixed',
        inset: 0,
        overflowY: 'auto',
        bgcolor: 'background.default',
        // Covered screens stay mounted with their state and scroll position, out of sight and reach.
        visibility: top ? 'visible' : 'hidden',
      }}
    >
      <RouteArgumentsContext.Provider value={entry.args}>
        <ScreenErrorBoundary>
          <Suspense fallback={<ProgressScreen />}>
            {isRouteName(entry.name) ? <LoadedScreen name={entry.name} /> : <NotFoundPage name={entry.name} />}
          </Suspense>
        </ScreenErrorBoundary>
      </RouteArgumentsContext.Provider>
    </Box>
  );
}

function StackView() {
  const location = useLocation();
  const { stack } = readStack(location);
  return (
    <>
      {stack.map((entry, index) => (
        <StackLayer key={entry.id} entry={entry} top={index === stack.length - 1} />
      ))}
    </>
  );
}

interface AppNavigation {
  readonly router: AppRouter;
  readonly navigator: RouterNavigator;
}

let appNavigation: Promise<AppNavigation> | null = null;

/** Builds the one router, brings the loaded address in line with the session, and preloads its screens. */
function startNavigation(): Promise<AppNavigation> {
  appNavigation ??= (async () => {
    const router = createBrowserRouter([{ path: '*', Component: StackView }]);
    const navigator = createRouterNavigator(router, sessionGate);
    await navigator.start();
    const names = readStack(router.state.location).stack.map((e) => e.name).filter(isRouteName);
    await Promise.all(names.map((name) => loadScreen(name).catch(() => undefined)));
    return { router, navigator };
  })();
  return appNavigation;
}

function AppFrame({ navigation }: { readonly navigation: AppNavigation }) {
  useEffect(() => NavigationService.attach(navigation.navigator), [navigation]);
  // The sign-in screens send nothing until the user acts; fetch the HTTP client once they show.
  useEffect(() => whenIdle(preloadApi), []);
  return (
    <ThemeProvider theme={AppTheme.lightTheme}>
      <CssBaseline />
      <MessageBarProvider>
        <RouterProvider router={navigation.router} />
      </MessageBarProvider>
    </ThemeProvider>
  );
}

export function MyApp() {
  const [navigation, setNavigation] = useState<AppNavigation | null>(null);

  useEffect(() => {
    let live = true;
    void startNavigation().then((ready) => {
      if (!live) return;
      // Attached before the first screen renders, so a screen may navigate from its first effect.
      NavigationService.attach(ready.navigator);
      setNavigation(ready);
    });
    return () => {
      live = false;
    };
  }, []);

  return (
    <ServiceProvider overrides={appServices}>
      <AppQueryProvider client={queryClient} persister={queryPersister}>
        {navigation ? <AppFrame navigation={navigation} /> : <ProgressScreen />}
      </AppQueryProvider>
    </ServiceProvider>
  );
}
