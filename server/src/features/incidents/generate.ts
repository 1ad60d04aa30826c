/** Generated incidents for trying the app at scale (`seed --incidents N`): old ones mostly resolved. */
import { bulkInsert } from '../../db/bulk';
import type { Database } from '../../db/database';
import { dice } from '../../shared/random';
import { isoFromDate } from '../../shared/time';
import type { Role } from '../auth/store';
import { TEMPLATES } from './seed';
import type { IncidentPriority, IncidentStatus } from './store';

const DAY_MS = 24 * 3600 * 1000;
const HOUR_MS = 3600 * 1000;
const BATCH = 5000;
/**
 * Medium fills two of the four slots, so an even pick gives it half the time.
 */
const PRIORITIES: readonly IncidentPriority[] = ['low', 'medium', 'medium', 'high'];
const REPORTERS: readonly Role[] = ['supervisor', 'supervisor', 'manager', 'receptionist', 'admin'];
const HANDLERS: readonly Role[] = ['manager', 'admin', 'owner'];

/**
 * Draws `count` report times within the last `days` days, then builds and inserts the rows in
 * batches. Users must exist already, because rows refer to them by id.
 */
export async function generateIncidents(
  database: Database,
  count: number,
  days: number,
  now = Date.now(),
  seed = 3,
): Promise<number> {
  // All random choices come from this one sequence, so adding or reordering a draw changes every
  // later one.
  const d = dice(seed);
  const users = await database.kysely.selectFrom('users').select(['id', 'role']).execute();
  const withRole = (roles: readonly Role[]) => users.filter((u) => roles.includes(u.role)).map((u) => u.id);
  const reporters = withRole(REPORTERS);
  const handlers = withRole(HANDLERS);
  if (reporters.length === 0) throw new Error('No users to report incidents: start the server once first.');
  const assignees = handlers.length > 0 ? handlers : reporters;
  // Oldest first, so that insertion order and the numbers in the titles follow time.
  const times = Array.from({ length: count }, () => now - Math.floor(d.next() * days * DAY_MS)).sort((a, b) => a - b);
  for (let start = 0; start < count; start += BATCH) {
    // `n` restarts in each batch, hence `start` is added: the second batch opens with #5001.
    const rows = times.slice(start, start + BATCH).map((reportedMs, n) => {
      const template = d.pick(TEMPLATES);
      const age = now - reportedMs;
      // One roll decides the status. At 0.5, an incident one day old is in progress (not under
      // 0.4, but under 0.7), while one ten days old is resolved (not under 0.05).
      const roll = d.next();
      const status: IncidentStatus =
        roll < (age < 2 * DAY_MS ? 0.4 : 0.02)
          ? 'reported'
          : roll < (age < 2 * DAY_MS ? 0.7 : 0.05)
            ? 'in_progress'
            : 'resolved';
      const handler = d.pick(assignees);
      // Capped at `now`, so that an incident reported an hour ago is not resolved in the future.
      const resolvedMs = Math.min(now, reportedMs + d.between(2, 48) * HOUR_MS);
      const reportedAt = isoFromDate(new Date(reportedMs));
      const resolvedAt = status === 'resolved' ? isoFromDate(new Date(resolvedMs)) : null;
      return {
        title: `${template.title} (#${start + n + 1})`,
        description: template.description,
        status,
        priority: d.pick(PRIORITIES),
        reporter_id: d.pick(reporters),
        assigned_to_id: status !== 'reported' || d.chance(0.2) ? handler : null,
        resolved_by_id: status === 'resolved' ? handler : null,
        resolution_notes: status === 'resolved' ? template.notes : null,
        reported_at: reportedAt,
        resolved_at: resolvedAt,
        created_at: reportedAt,
        updated_at: resolvedAt ?? reportedAt,
      };
    });
    // Each batch commits on its own: if a later one fails, the earlier ones stay.
    await database.transaction((trx) => bulkInsert(trx, 'incidents', rows));
  }
  return count;
}
