import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { type QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { render, type RenderResult } from '@testing-library/react';
import type { ReactElement } from 'react';
import { onTestFinished } from 'vitest';

import { AppTheme } from '@/app/app_theme';
import { MessageBarProvider } from '@/components/message_bar';
import { ApiService } from '@/lib/http/api_service';
import {
  NavigationService,
  type Navigator,
  RouteArgumentsContext,
  type RouteName,
} from '@/lib/navigation/navigation_service';
import type { ImageService } from '@/lib/photo/image_service';
import type { LocationService } from '@/lib/photo/location_service';
import type { PermissionService } from '@/lib/photo/permission_service';
import { createAppQueryClient } from '@/lib/query/query_cache';
import { loadCaptureServices, ServiceProvider } from '@/lib/service_registry';
import type { StorageService } from '@/lib/storage/storage_service';

export interface PushedScreen {
  readonly name: RouteName;
  readonly args: unknown;
  /** Closes the pushed screen with `result`, as its pop would. */
  resolve(result?: unknown): void;
}

export type NavigationCall =
  | { readonly type: 'push'; readonly name: RouteName; readonly args: unknown }
  | { readonly type: 'pop'; readonly result: unknown }
  | { readonly type: 'replace'; readonly name: RouteName; readonly args: unknown }
  | { readonly type: 'resetTo'; readonly name: RouteName };

export interface RecordingNavigation {
  /** Every call in order. */
  readonly calls: NavigationCall[];
  readonly pushed: PushedScreen[];
  readonly popped: unknown[];
  readonly replaced: { readonly name: RouteName; readonly args: unknown }[];
  readonly resets: RouteName[];
  /** Names on the stack as the calls left it; the screen under test is the last one. */
  readonly stack: string[];
}

export interface RenderScreenOptions {
  /** The route argument the screen reads with useRouteArgs(). */
  readonly args?: unknown;
  readonly services?: Partial<{
    api: ApiService;
    storage: StorageService;
    image: ImageService;
    permission: PermissionService;
    location: LocationService;
  }>;
  /** Names beneath the screen under test, bottom first (default: "/home"). */
  readonly initialStack?: readonly RouteName[];
  /** The query cache (default: a fresh one, set up as the app's). */
  readonly queryClient?: QueryClient;
}

// Screens look the capture services up synchronously; have their classes ready before any render.
await loadCaptureServices();

/** The origin the default ApiService of renderScreen talks to (see `API` in src/test/msw.ts). */
export const TEST_ORIGIN = 'http://localhost';

/**
 * Renders one screen the way the app does (theme, services, message bar) on a navigation stack
 * that only records what the screen asks of it.
 */
export function renderScreen(
  ui: ReactElement,
  options: RenderScreenOptions = {},
): RenderResult & { navigation: RecordingNavigation; queryClient: QueryClient } {
  const navigation: RecordingNavigation = {
    calls: [],
    pushed: [],
    popped: [],
    replaced: [],
    resets: [],
    stack: [...(options.initialStack ?? ['/home']), '(screen under test)'],
  };

  const recorder: Navigator = {
    push(name, args) {
      navigation.calls.push({ type: 'push', name, args });
      navigation.stack.push(name);
      return new Promise<unknown>((resolve) => {
        navigation.pushed.push({
          name,
          args,
          resolve(result?: unknown) {
            resolve(result);
          },
        });
      });
    },
    async pop(result) {
      navigation.calls.push({ type: 'pop', result });
      navigation.popped.push(result);
      navigation.stack.pop();
    },
    async replace(name, args) {
      navigation.calls.push({ type: 'replace', name, args });
      navigation.replaced.push({ name, args });
      navigation.stack.splice(-1, 1, name);
    },
    async resetTo(name) {
      navigation.calls.push({ type: 'resetTo', name });
      navigation.resets.push(name);
      navigation.stack.splice(0, navigation.stack.length, name);
    },
  };
  const detach = NavigationService.attach(recorder);
  try {
    onTestFinished(detach);
  } catch {
    // Rendered outside a running test (e.g. in a hook): the next renderScreen replaces it.
  }

  const services = options.services ?? {};
  const overrides = { ...services, api: services.api ?? new ApiService({ origin: TEST_ORIGIN }) };

  const queryClient = options.queryClient ?? createAppQueryClient();
  const result = render(
    <ServiceProvider overrides={overrides}>
      <QueryClientProvider client={queryClient}>
        <ThemeProvider theme={AppTheme.lightTheme}>
          <CssBaseline />
          <MessageBarProvider>
            <RouteArgumentsContext.Provider value={{ route: null, args: options.args }}>
              {ui}
            </RouteArgumentsContext.Provider>
          </MessageBarProvider>
        </ThemeProvider>
      </QueryClientProvider>
    </ServiceProvider>,
  );

  const unmount = result.unmount;
  return {
    ...result,
    unmount: () => {
      unmount();
      detach();
    },
    navigation,
    queryClient,
  };
}
