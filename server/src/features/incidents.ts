import type { Feature } from '../feature';
import { registerIncidentRoutes } from './incidents_routes';
import { incidentMigrations } from './incidents_schema';
import { seedIncidents } from './incidents_seed';

/** Problems on the floor: reported by anyone, moved on and resolved by managers and above. */
export const incidentsFeature: Feature = {
  name: 'incidents',
  migrations: incidentMigrations,
  seed: (ctx) => seedIncidents(ctx),
  register: registerIncidentRoutes,
};
