import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { startTransition, useEffect, useState } from 'react';

import { AppTheme } from '@/app/app_theme';
import { CaptureOverlayOutlet, CaptureOverlays } from '@/app/capture_overlays';
import { isRouteName, loadQueryCache, loadRoute, preloadApi, prepareRoute, SIGN_IN_ROUTES } from '@/app/routes';
import { ProgressScreen, ScreenStack, whenIdle } from '@/app/screen_stack';
import { MessageBarProvider } from '@/components/message_bar';
import { SessionApi } from '@/features/session/api';
import { ApiService } from '@/lib/http/api_service';
import { type AppHistory, createBrowserHistory } from '@/lib/navigation/browser_history';
import {
  createHistoryNavigator,
  type HistoryNavigator,
  NavigationService,
  readStack,
  type RouteName,
} from '@/lib/navigation/navigation_service';
import { ServiceProvider } from '@/lib/service_registry';
import { appSession } from '@/lib/session';

export const APP_TITLE = 'Warehouse Management';

/** Session rules: every screen but the login screen needs a stored token; the login screen needs none. */
export async function sessionGate(name: string): Promise<RouteName | null> {
  if (name !== '/' && !isRouteName(name)) return null;
  await appSession.start();
  const signedIn = appSession.isSignedIn;
  if (name === '/') return signedIn ? '/home' : '/login';
  if (name === '/login') return signedIn ? '/home' : null;
  return signedIn ? null : '/login';
}

// The records the screens show, kept on the device, belong to the session and go with it (also
// when no work screen has opened on this page: the copy on the device is older).
appSession.onEnd(async () => {
  // Without its code (offline, nothing cached) there is nothing in memory to forget either.
  await loadQueryCache().then(
    (cache) => cache.clear(),
    () => undefined,
  );
});
// A logout takes its user's drafts, and no one else's. After a 401 they stay, kept under their
// user, and come back when that user signs in again: what was typed is not lost to an expired
// token. The tab that logged out removes them; the others only follow.
appSession.onEnd(async (end, { userId, here }) => {
  if (end !== 'signedOut' || !here || userId === null) return;
  const { clearDrafts } = await import('@/lib/device_store/device_store');
  await clearDrafts(userId);
});
// The service worker keeps attachment pictures (tools/service_worker.js) only while this cache
// exists: made for each session and deleted at each end (logout or 401), so that a phone handed on
// shows no one else's pictures.
const PICTURE_CACHE = 'wm-pictures-1';
async function dropPictures(): Promise<void> {
  if (typeof caches !== 'undefined') await caches.delete(PICTURE_CACHE).catch(() => false);
}
async function openPictures(): Promise<void> {
  if (typeof caches !== 'undefined') await caches.open(PICTURE_CACHE).catch(() => undefined);
}
appSession.onEnd(dropPictures);
// A sign-in starts afresh, whatever an earlier session (one cut short by a killed page) left.
appSession.onSignIn(() => void dropPictures().then(() => (appSession.isSignedIn ? openPictures() : undefined)));

// The screens follow the session when it changes under them (another tab signed in or out, a
// 401): the login screen is all that is left, or another user starts at home.
appSession.onOutsideChange(async ({ signedIn, userChanged }) => {
  if (NavigationService.navigatorKey.current == null) return;
  if (!signedIn) await NavigationService.resetTo('/login');
  else if (userChanged) await NavigationService.resetTo('/home');
});

// The photo services show the camera and the settings help through this, in the app's tree.
const captureOverlays = new CaptureOverlays();

const appServices = {
  api: new ApiService({
    session: {
      token: () => appSession.token,
      userId: () => appSession.userId,
      // Only the refused token's session ends (on every tab); a newer one stays.
      onUnauthorized: (token) => appSession.expire(token),
    },
  }),
  capturePort: captureOverlays,
};

// A logout signs the phone out at once; the server's logout goes when the server can be reached.
appSession.logouts.connect((token) => new SessionApi(appServices.api).logout(token));
appSession.onSignIn(() => appSession.logouts.sendNow());

/**
 * The outbox sends what waits with the features' API calls. Its code loads once someone is signed
 * in, when the page is idle; each sign-in sends what waits for that user.
 */
function startOutbox(): void {
  whenIdle(() => {
    import('@/app/outbox_wiring')
      .then((m) => m.connectOutbox(appServices.api, () => loadQueryCache().then((cache) => cache.client)))
      .catch(() => undefined);
  });
}
appSession.onSignIn(startOutbox);

interface AppNavigation {
  readonly history: AppHistory;
  readonly navigator: HistoryNavigator;
}

let appNavigation: Promise<AppNavigation> | null = null;

/** Builds the one navigator, brings the loaded address in line with the session, and preloads its screens. */
function startNavigation(): Promise<AppNavigation> {
  appNavigation ??= (async () => {
    const history = createBrowserHistory();
    const navigator = createHistoryNavigator(history, {
      gate: sessionGate,
      home: '/home',
      roots: SIGN_IN_ROUTES,
      willShow: (name, args) => prepareRoute(name, args, appServices.api),
    });
    await navigator.start();
    if (appSession.isSignedIn) startOutbox();
    void (appSession.isSignedIn ? openPictures() : dropPictures());
    const names = readStack(history.location())
      .stack.map((e) => e.name)
      .filter(isRouteName);
    await Promise.all(names.map((name) => loadRoute(name).catch(() => undefined)));
    return { history, navigator };
  })();
  return appNavigation;
}

// A page shown again from the back-forward cache still holds the session of the moment it was
// left (it may have missed the other tabs' word, or been left before a sign-in in this one): it
// reads the stored session again, and its screens follow what it finds.
window.addEventListener('pageshow', (event) => {
  if (event.persisted) void appSession.refresh();
});

function AppFrame({ navigation }: { readonly navigation: AppNavigation }) {
  useEffect(() => NavigationService.attach(navigation.navigator), [navigation]);
  // The sign-in screens send nothing until the user acts; fetch the HTTP client once they show.
  useEffect(() => whenIdle(preloadApi), []);
  return (
    <ThemeProvider theme={AppTheme.lightTheme}>
      <CssBaseline />
      <MessageBarProvider>
        <ScreenStack history={navigation.history} />
      </MessageBarProvider>
      <CaptureOverlayOutlet overlays={captureOverlays} />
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
      // The first screen renders in slices, so that no long task holds the page while it loads.
      startTransition(() => setNavigation(ready));
    });
    return () => {
      live = false;
    };
  }, []);

  return (
    <ServiceProvider overrides={appServices}>
      {navigation ? <AppFrame navigation={navigation} /> : <ProgressScreen />}
    </ServiceProvider>
  );
}
