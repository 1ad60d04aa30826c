import type { Feature } from './feature';
import { vehiclesFeature } from './features/vehicles';

export const features: Feature[] = [vehiclesFeature];
