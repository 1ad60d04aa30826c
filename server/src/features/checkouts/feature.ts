import type { Feature } from '../../feature';
import { verifyProofsCommand } from '../../shared/verify_proofs';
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
  storedPaths: (db) => new CheckoutStore(db).storedPaths(),
  // Proofs of both kinds, placements and pickups; registered here, after the vehicles they draw on.
  commands: [approveCommand, withdrawCommand, checkoutsCommand, verifyProofsCommand],
};
