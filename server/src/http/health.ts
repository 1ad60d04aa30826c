import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';

import type { Database } from '../db/database';
import { type Migration, type MigrationState, migrationState } from '../db/migrations';

/** A balancer waits no longer than this for an answer. */
const CHECK_TIMEOUT_MS = 3000;

interface Health {
  database: 'reachable' | 'unreachable';
  migrations: MigrationState | 'unknown';
}

const UNREACHABLE: Health = { database: 'unreachable', migrations: 'unknown' };

async function check(database: Database, migrations: readonly Migration[]): Promise<Health> {
  try {
    await sql`select 1`.execute(database.kysely);
    return { database: 'reachable', migrations: await migrationState(database, migrations) };
  } catch {
    return UNREACHABLE;
  }
}

const HEALTH_ANSWER = {
  type: 'object',
  required: ['status', 'database', 'migrations'],
  properties: {
    status: { type: 'string', enum: ['ok', 'unavailable'] },
    database: { type: 'string', enum: ['reachable', 'unreachable'] },
    migrations: { type: 'string', enum: ['current', 'behind', 'ahead', 'unknown'] },
  },
} as const;

/**
 * GET /api/health for load balancers, without a token: 200 while the database answers and has
 * exactly the migrations of this server, 503 otherwise (also when it takes too long to tell).
 */
export function registerHealth(app: FastifyInstance, database: Database, migrations: readonly Migration[]): void {
  app.get(
    '/api/health',
    { schema: { response: { 200: HEALTH_ANSWER, 503: HEALTH_ANSWER } } },
    async (request, reply) => {
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<Health>((resolve) => {
        timer = setTimeout(() => resolve(UNREACHABLE), CHECK_TIMEOUT_MS);
      });
      const health = await Promise.race([check(database, migrations), late]);
      clearTimeout(timer);
      const good = health.database === 'reachable' && health.migrations === 'current';
      return reply.code(good ? 200 : 503).send({ status: good ? 'ok' : 'unavailable', ...health });
    },
  );
}
