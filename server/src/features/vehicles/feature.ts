import type { Feature } from '../../feature';
import { qrCommand } from './command';
import { registerVehicleRoutes } from './routes';
import { vehicleMigrations } from './schema';
import { seedVehicles } from './seed';
import { VehicleStore } from './store';

/** Incoming vehicles: their items, where each share of them goes, and the proof that it went there. */
export const vehiclesFeature: Feature = {
  name: 'vehicles',
  migrations: vehicleMigrations,
  seed: (ctx, trx) => seedVehicles(trx),
  register: registerVehicleRoutes,
  storedPaths: (db) => new VehicleStore(db).storedPaths(),
  commands: [qrCommand],
};
