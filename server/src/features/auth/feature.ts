/*
 * Bundles accounts, sessions and their upkeep into one feature, whose sweep clears what sign-ins
 * and the login limiter leave in the database.
 */
import type { Feature } from '../../feature';
import { revokeTokensCommand } from './command';
import { KNOWN_PAIR_MS } from './login_limiter';
import { registerAuthRoutes } from './routes';
import { authMigrations } from './schema';
import { seedDemoUsers } from './seed';
import { AuthStore } from './store';

/** Accounts and sessions: sign-in, sign-out, the bearer token of every other route. */
export const authFeature: Feature = {
  name: 'core',
  migrations: authMigrations,
  seed: seedDemoUsers,
  register: registerAuthRoutes,
  async sweep(ctx, now) {
    const store = new AuthStore(ctx.db);
    await store.removeExpiredTokens(ctx.config, now);
    // The cutoffs match LoginLimiter: failures count for one window, a known pair for 30 days.
    await store.removeOldLoginCounters(now - ctx.config.loginLimits.windowMs, now, now - KNOWN_PAIR_MS);
  },
  commands: [revokeTokensCommand],
};
