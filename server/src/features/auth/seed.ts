import type { Executor } from '../../db/database';
import type { ServerContext } from '../../feature';
import { isoNow } from '../../shared/time';
import { hashPasswordSync } from './passwords';
import { AuthStore, type Role } from './store';

export const DEMO_USERS: ReadonlyArray<{ role: Role; name: string; phone: string }> = [
  { role: 'supervisor', name: 'Ravi Kumar', phone: '+91 98450 12345' },
  { role: 'manager', name: 'Priya Sharma', phone: '+91 98860 23456' },
  { role: 'admin', name: 'Arjun Mehta', phone: '+91 99001 34567' },
  { role: 'owner', name: 'Lakshmi Iyer', phone: '+91 94480 45678' },
  { role: 'receptionist', name: 'Anita Desai', phone: '+91 97310 56789' },
];

export function demoEmail(role: Role): string {
  return `${role}@example.com`;
}

/** One account per role, all with the demo password. */
export async function seedDemoUsers(ctx: ServerContext, trx: Executor): Promise<void> {
  const store = new AuthStore(ctx.db);
  const now = isoNow();
  for (const user of DEMO_USERS) {
    await store.insertUser(trx, {
      name: user.name,
      email: demoEmail(user.role),
      role: user.role,
      phone: user.phone,
      password_hash: hashPasswordSync(ctx.config.demoPassword),
      created_at: now,
      updated_at: now,
    });
  }
}
