/**
 * The answers of every record route on the demo data (all of its variety: tabs, filters, records
 * with and without their optional parts) fit the schemas of their routes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { type AnsweredRoute, answerFaults } from './test/answer_schemas';
import { testEngine } from './test/test_database';
import { startTestApp, type TestApp } from './test/test_support';

describe(`record answers fit their schemas (${testEngine()})`, () => {
  let t: TestApp;
  let token: string;

  beforeAll(async () => {
    t = await startTestApp();
    token = await t.tokenFor('manager');
  });
  afterAll(() => t.close());

  /** Each answer of `url` fits the schema of `route`; the records' ids, for their details. */
  const fits = async (route: AnsweredRoute, url: string): Promise<number[]> => {
    const response = await t.app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${token}` } });
    expect(response.statusCode).toBe(200);
    expect(answerFaults(route, response.body)).toEqual([]);
    const { data } = JSON.parse(response.body) as { data: { id: number }[] | { id: number } };
    return Array.isArray(data) ? data.map((r) => r.id) : [data.id];
  };

  it.each([
    [
      'GET /api/supervisor/vehicle-entries',
      '/api/supervisor/vehicle-entries',
      ['', 'placement_status=not_started', 'placement_status=in_progress', 'placement_status=completed', 'search=a'],
    ],
    [
      'GET /api/supervisor/checkouts',
      '/api/supervisor/checkouts',
      ['', 'status=pending', 'status=approved', 'status=completed', 'search=a'],
    ],
    [
      'GET /api/incidents',
      '/api/incidents',
      ['', 'status=reported', 'status=in_progress', 'status=resolved', 'priority=high'],
    ],
  ] as const)('%s: every list and every record of it', async (route, path, filters) => {
    const ids = new Set<number>();
    for (const filter of filters) {
      for (const id of await fits(route, `${path}?per_page=100&${filter}`)) ids.add(id);
      await fits(route, `${path}?per_page=2&page=2&${filter}`);
    }
    expect(ids.size).toBeGreaterThan(0);
    for (const id of ids) await fits(`${route}/:id` as AnsweredRoute, `${path}/${id}`);
  });
});
