/*
 * Runs the health route in process against a real test database and checks its three outcomes:
 * current, wrong migrations, and unreachable. Each test starts its own app into `t`, which is
 * closed after it, so changes to the database do not reach the next test.
 */
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';

import { testEngine } from '../test/test_database';
import { startTestApp, type TestApp } from '../test/test_support';

describe(`GET /api/health (${testEngine()})`, () => {
  let t: TestApp;
  afterEach(() => t.close());

  const health = () => t.app.inject({ method: 'GET', url: '/api/health' });

  it('answers 200 without a token while the database answers and is up to date, to every balancer at once', async () => {
    t = await startTestApp();
    const answers = await Promise.all(Array.from({ length: 200 }, health));
    expect(answers.map((a) => a.statusCode)).toEqual(Array.from({ length: 200 }, () => 200));
    expect(answers[0]?.json()).toEqual({ status: 'ok', database: 'reachable', migrations: 'current' });
    expect(answers[0]?.headers['cache-control']).toBe('no-store');
  });

  // Only the migration records change, not the tables, so the database stays reachable: an extra
  // row reads as `ahead`, a deleted one as `behind`.
  it.each([
    [
      'a newer server has migrated the database',
      "insert into kysely_migration (name, timestamp) values ('9999_newer', '2999-01-01T00:00:00.000Z')",
      'ahead',
    ],
    ['one of its migrations is missing', "delete from kysely_migration where name = '0008_core_seeds'", 'behind'],
  ])('answers 503 when %s', async (name, change, migrations) => {
    t = await startTestApp();
    await sql.raw(change).execute(t.ctx.db.kysely);
    const answer = await health();
    expect(answer.statusCode).toBe(503);
    expect(answer.json()).toEqual({ status: 'unavailable', database: 'reachable', migrations });
  });

  it('answers 503 when the database cannot be reached', async () => {
    t = await startTestApp();
    // With the connection closed, `select 1` fails before the migration state is read, hence
    // `unknown`.
    await t.ctx.db.close();
    const answer = await health();
    expect(answer.statusCode).toBe(503);
    expect(answer.json()).toEqual({ status: 'unavailable', database: 'unreachable', migrations: 'unknown' });
  });
});
