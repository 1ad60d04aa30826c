import type { Feature } from './feature';
import { checkoutsFeature } from './features/checkouts';
import { incidentsFeature } from './features/incidents';
import { vehiclesFeature } from './features/vehicles';

export const features: Feature[] = [vehiclesFeature, incidentsFeature, checkoutsFeature];
