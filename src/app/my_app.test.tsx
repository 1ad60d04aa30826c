/*
 * Checks where the session rules send each address, then renders the whole app once to see the
 * same rules at work from `/`.
 */
import { render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';

import { MyApp, sessionGate } from '@/app/my_app';
import { appSession } from '@/lib/session';

// The session is one object shared by the module, so a token left over would change the next case.
afterEach(() => appSession.signOut());

describe('session gate', () => {
  // A null redirect means the address may stay as it is.
  it.each<[string | null, string, string | null]>([
    [null, '/', '/login'],
    ['tok', '/', '/home'],
    // Any stored text counts as a session, even an empty one.
    ['', '/', '/home'],
    [null, '/login', null],
    ['tok', '/login', '/home'],
    [null, '/home', '/login'],
    [null, '/update-incident-status', '/login'],
    ['tok', '/incident-details', null],
    [null, '/no-such-screen', null],
  ])('with token %j, %s leads to %s', async (token, name, redirect) => {
    if (token !== null) await appSession.signIn(token, { id: 1, name: 'Asha', email: 'asha@example.com' });
    await expect(sessionGate(name)).resolves.toBe(redirect);
  });
});

describe('MyApp', () => {
  it('shows a bare progress screen while it reads the token, then the login screen', async () => {
    // The navigator reads the address when it starts, so this must come before render.
    window.history.replaceState(null, '', '/');
    render(<MyApp />);
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    expect(await screen.findByRole('heading', { name: 'Login' }, { timeout: 5000 })).toBeInTheDocument();
    expect(window.location.pathname).toBe('/login');
  });
});
