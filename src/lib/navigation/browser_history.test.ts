import { describe, expect, it, vi } from 'vitest';

import { createBrowserHistory } from '@/lib/navigation/browser_history';

describe('browser history', () => {
  it('writes entries, tells its listeners, and reports where a move arrived', async () => {
    window.history.replaceState(null, '', '/home');
    const history = createBrowserHistory(window, 50);
    const heard = vi.fn();
    const stop = history.listen(heard);

    history.push('/vehicle-list', { stack: 1 });
    history.replace('/vehicle-details', { stack: 2 });
    const written = history.location();
    expect(written).toEqual({ pathname: '/vehicle-details', state: { stack: 2 } });
    // The same object until something changes, as React's subscription needs.
    expect(history.location()).toBe(written);

    await expect(history.go(-1)).resolves.toBe(true);
    expect(history.location()).toEqual({ pathname: '/home', state: null });
    expect(window.location.pathname).toBe('/home');
    expect(heard.mock.calls.map(([action]) => action)).toEqual(['push', 'replace', 'pop']);

    // There is nothing that far back: the move gives up after its wait.
    await expect(history.go(-50)).resolves.toBe(false);
    expect(history.location().pathname).toBe('/home');
    stop();
  });
});
