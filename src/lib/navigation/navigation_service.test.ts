import { createMemoryRouter } from 'react-router';
import { afterEach, describe, expect, it } from 'vitest';
import {
  NavigationService,
  createRouterNavigator,
  readStack,
  type RouteName,
  type RouterNavigator,
  type SessionGate,
} from '@/lib/navigation/navigation_service';

let signedIn = true;
const gate: SessionGate = async (name) => {
  if (name === '/') return signedIn ? '/home' : '/login';
  if (name === '/login') return signedIn ? '/home' : null;
  return signedIn ? null : '/login';
};

let detach: (() => void) | null = null;
let navigator: RouterNavigator | null = null;

async function start(path = '/home') {
  const router = createMemoryRouter([{ path: '*', Component: () => null }], { initialEntries: [path] });
  navigator = createRouterNavigator(router, gate);
  await navigator.start();
  detach = NavigationService.attach(navigator);
  const names = () => readStack(router.state.location).stack.map((e) => e.name);
  const back = () => router.navigate(-1);
  return { router, names, back };
}

afterEach(() => {
  detach?.();
  navigator?.dispose();
  signedIn = true;
});

describe('NavigationService', () => {
  it('has a navigator key exactly while a navigator is attached', async () => {
    expect(NavigationService.navigatorKey.current).toBeNull();
    await start();
    expect(NavigationService.navigatorKey.current).not.toBeNull();
    detach?.();
    expect(NavigationService.navigatorKey.current).toBeNull();
  });

  it('resolves a push with the result its screen pops with, and keeps the arguments on the stack', async () => {
    const { names, router } = await start();
    const opened = NavigationService.push<boolean>('/vehicle-details', { vehicleEntryId: 7 });
    await new Promise((r) => setTimeout(r, 0));
    expect(names()).toEqual(['/home', '/vehicle-details']);
    expect(readStack(router.state.location).stack.at(-1)?.args).toEqual({ vehicleEntryId: 7 });

    await NavigationService.pop(true);
    await expect(opened).resolves.toBe(true);
    expect(names()).toEqual(['/home']);
  });

  it('resolves with undefined when the screen is closed by back', async () => {
    const { names, back } = await start();
    const opened = NavigationService.push('/vehicle-list');
    await new Promise((r) => setTimeout(r, 0));
    const nested = NavigationService.push('/vehicle-details', { vehicleEntryId: 1 });
    await new Promise((r) => setTimeout(r, 0));

    await back();
    await expect(nested).resolves.toBeUndefined();
    expect(names()).toEqual(['/home', '/vehicle-list']);
    await back();
    await expect(opened).resolves.toBeUndefined();
  });

  it('replaces the top screen, which closes it for whoever pushed it', async () => {
    const { names } = await start();
    const opened = NavigationService.push('/checkout-list');
    await new Promise((r) => setTimeout(r, 0));
    await NavigationService.replace('/incident-list');
    await expect(opened).resolves.toBeUndefined();
    expect(names()).toEqual(['/home', '/incident-list']);
  });

  it('resets to one screen, and two resets at once still leave one', async () => {
    const { names, back } = await start();
    void NavigationService.push('/vehicle-list');
    void NavigationService.push('/vehicle-details', { vehicleEntryId: 3 });
    void NavigationService.push('/item-placement', { placementId: 9 });
    await new Promise((r) => setTimeout(r, 0));
    signedIn = false;

    await Promise.all([NavigationService.resetTo('/login'), NavigationService.resetTo('/login')]);

    expect(names()).toEqual(['/login']);
    await back();
    expect(names()).toEqual(['/login']);
  });

  it.each<[boolean, RouteName, string]>([
    [false, '/vehicle-list', '/login'],
    [true, '/login', '/home'],
    [true, '/qr-scanner', '/qr-scanner'],
  ])('applies the session rules to a push (signed in: %s): %s opens %s', async (session, name, shown) => {
    const { names } = await start(session ? '/home' : '/login');
    signedIn = session;
    void NavigationService.push(name);
    await new Promise((r) => setTimeout(r, 0));
    expect(names().at(-1)).toBe(shown);
  });

  it.each([
    [true, '/', ['/home']],
    [false, '/', ['/login']],
    [false, '/vehicle-list', ['/login']],
    [true, '/login', ['/home']],
    [true, '/vehicle-list', ['/vehicle-list']],
    [true, '/no-such-screen', ['/no-such-screen']],
  ])('starts (signed in: %s) at %s with the stack %j', async (session, path, stack) => {
    signedIn = session;
    const { names } = await start(path);
    expect(names()).toEqual(stack);
  });

  it('restores the whole stack recorded in a history entry, as after a reload', async () => {
    const { router } = await start();
    void NavigationService.push('/vehicle-details', { vehicleEntryId: 42 });
    await new Promise((r) => setTimeout(r, 0));
    const { state, pathname, key } = router.state.location;

    // A reload hands the same history state back to a new router.
    const reloaded = readStack({ pathname, key: 'fresh', state: structuredClone(state) });
    expect(reloaded.recorded).toBe(true);
    expect(reloaded.stack.map((e) => [e.name, e.args])).toEqual([
      ['/home', undefined],
      ['/vehicle-details', { vehicleEntryId: 42 }],
    ]);
    expect(readStack({ pathname: '/checkout-list', key, state })).toEqual({
      recorded: false,
      stack: [{ id: `url.${key}`, name: '/checkout-list', args: undefined }],
    });
  });

  it('closing the only screen of a hand-typed address leads to the menu', async () => {
    const { names } = await start('/incident-list');
    await NavigationService.pop();
    expect(names()).toEqual(['/home']);
  });
});
