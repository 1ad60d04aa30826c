/*
 * Checks how a failure is worded for a screen: each table row gives an error and the screen's
 * texts, and failureText must return the exact sentence.
 */
import { describe, expect, it } from 'vitest';

import { ApiError } from '@/lib/http/api_error';
import { failureText } from '@/lib/screen_support';

const request = { method: 'GET', url: 'http://localhost/api/vehicle-entries' };
/**
 * Both errors carry status 200, so the HTTP status cannot tell them apart; failureText goes by the
 * `kind` of the ApiError.
 */
const refusal = ApiError.unsuccessful({ status: 200, data: { success: false, message: 'Nope' }, request });
const unreadable = ApiError.unreadable({ status: 200, data: {}, request }, new Error('data: expected an array'));

describe('failureText', () => {
  it.each([
    [
      "the server's no, with the screen's own text",
      refusal,
      { refused: 'Failed to load checkouts' },
      'Failed to load checkouts',
    ],
    ["the server's no, without one", refusal, {}, 'Error: Nope'],
    ['an unreadable answer', unreadable, { refused: 'Failed to load checkouts' }, 'Error: data: expected an array'],
    ['a plain error behind its prefix', new Error('down'), { prefix: 'Logout failed: ' }, 'Logout failed: down'],
    ['a thrown text', 'gone', {}, 'Error: gone'],
    [
      'a refusal at sign-in',
      refusal,
      { prefix: 'Login failed: ', refused: 'Login failed. Please check your credentials.' },
      'Login failed. Please check your credentials.',
    ],
  ])('words %s', (label, error, texts, shown) => {
    // When `refused` applies it is used whole, so the sign-in row shows no "Login failed: " prefix
    // before it. The unreadable answer ignores `refused` although it is an ApiError too.
    expect(failureText(error, texts)).toBe(shown);
  });
});
