import type { Feature } from './feature';
import { incidentsFeature } from './features/incidents';
import { vehiclesFeature } from './features/vehicles';

export const features: Feature[] = [vehiclesFeature, incidentsFeature];
