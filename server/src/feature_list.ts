import type { Feature } from './feature';
import { authFeature } from './features/auth/feature';
import { checkoutsFeature } from './features/checkouts/feature';
import { incidentsFeature } from './features/incidents/feature';
import { vehiclesFeature } from './features/vehicles/feature';

/** In the order of their tables: accounts first, checkouts after the vehicles they draw on. */
export const features: Feature[] = [authFeature, vehiclesFeature, incidentsFeature, checkoutsFeature];
