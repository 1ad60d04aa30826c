/*
 * Sends the same good and bad `page` and `per_page` values to three list routes and expects the
 * same answers from each. The suite runs once per route, with its own app and a supervisor's
 * token.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startTestApp, type TestApp } from '../test/test_support';

const LISTS = ['/api/supervisor/vehicle-entries', '/api/supervisor/checkouts', '/api/incidents'];

/**
 * Refused by how they are written, not by their value: `Number` would read `1e3`, `0x10` and `2.0`
 * as whole numbers and the empty string as 0.
 */
const NOT_WHOLE = ['Infinity', '-Infinity', '1e400', '1e3', '0x10', '1.5', '2.0', 'abc', '', '9'.repeat(400)];

/**
 * Each malformed value is tried on both fields; the rows below sit just outside the limits.
 */
const CASES: [field: string, value: string, message: string][] = [
  ...NOT_WHOLE.flatMap((value) =>
    ['page', 'per_page'].map((field): [string, string, string] => [
      field,
      value,
      `The ${field.replace('_', ' ')} field must be an integer.`,
    ]),
  ),
  ['page', '0', 'The page field must be at least 1.'],
  ['page', '-1', 'The page field must be at least 1.'],
  ['page', '1000001', 'The page field must not be greater than 1000000.'],
  ['per_page', '0', 'The per page field must be at least 1.'],
  ['per_page', '101', 'The per page field must not be greater than 100.'],
];

describe.each(LISTS)('the page of %s', (list) => {
  let t: TestApp;
  let token: string;

  beforeAll(async () => {
    t = await startTestApp();
    token = await t.tokenFor('supervisor');
  });
  afterAll(() => t.close());

  const get = (query: string) =>
    t.app.inject({ url: `${list}?${query}`, headers: { authorization: `Bearer ${token}` } });

  it.each(CASES)('refuses %s=%j with 422', async (field, value, message) => {
    const response = await get(`${field}=${encodeURIComponent(value)}`);
    expect(response.statusCode).toBe(422);
    // An exact match, so one fault gives one message and no error on the other field.
    expect(response.json().errors).toEqual({ [field]: [message] });
  });

  // The upper limits themselves pass, and an empty query gives page 1 with 15 rows.
  it.each([
    ['page=2&per_page=1', 2, 1],
    ['page=1000000&per_page=100', 1000000, 100],
    ['', 1, 15],
  ])('takes %j', async (query, page, perPage) => {
    const response = await get(query);
    expect(response.statusCode).toBe(200);
    expect(response.json()).toMatchObject({ current_page: page, per_page: perPage });
  });
});
