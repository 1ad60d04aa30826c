import type { Feature } from '../../feature';
import { incidentsCommand } from './command';
import { registerIncidentRoutes } from './routes';
import { incidentMigrations } from './schema';
import { seedIncidents } from './seed';
import { IncidentStore } from './store';

/** Problems on the floor: reported by anyone, moved on and resolved by managers and above. */
export const incidentsFeature: Feature = {
  name: 'incidents',
  migrations: incidentMigrations,
  seed: (ctx, trx) => seedIncidents(ctx, trx),
  register: registerIncidentRoutes,
  storedPaths: (db) => new IncidentStore(db).storedPaths(),
  commands: [incidentsCommand],
};
