import type { Feature } from '../feature';
import { registerCheckoutRoutes } from './checkouts_routes';
import { checkoutMigrations } from './checkouts_schema';
import { seedCheckouts } from './checkouts_seed';

/** Outgoing pickups: reception approves, the supervisor confirms each item with a photo. */
export const checkoutsFeature: Feature = {
  name: 'checkouts',
  migrations: checkoutMigrations,
  seed: (ctx) => seedCheckouts(ctx),
  register: registerCheckoutRoutes,
};
