/*
 * Gathers the migrations, demo data, routes, stored paths and commands of checkouts into one
 * `Feature` object; the work is done in the imported modules.
 */
import type { Feature } from '../../feature';
import { approveCommand, checkoutsCommand, withdrawCommand } from './command';
import { registerCheckoutRoutes } from './routes';
import { checkoutMigrations } from './schema';
import { seedCheckouts } from './seed';
import { CheckoutStore } from './store';

/** Outgoing pickups: reception approves, the supervisor confirms each item with a photo. */
export const checkoutsFeature: Feature = {
  name: 'checkouts',
  migrations: checkoutMigrations,
  seed: (ctx, trx) => seedCheckouts(ctx, trx),
  register: registerCheckoutRoutes,
  // Builds a store on the database it is handed, so none is kept here.
  storedPaths: (db) => new CheckoutStore(db).storedPaths(),
  commands: [approveCommand, withdrawCommand, checkoutsCommand],
};
