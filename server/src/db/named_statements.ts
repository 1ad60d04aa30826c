import { createHash } from 'node:crypto';

import type { PostgresPool, PostgresPoolClient } from 'kysely';

/** Names of the SQL texts that are run again and again, by text. */
const names = new Map<string, string>();

/**
 * The name of a prepared statement for this SQL text: the same for the same text, a different one
 * for any other (a digest of the text), within PostgreSQL's 63 bytes for a name.
 */
export function statementName(text: string): string {
  return `wm_${createHash('sha256').update(text).digest('hex').slice(0, 48)}`;
}

/**
 * Marks a SQL text as one that is run many times: on PostgreSQL it is then parsed and planned
 * once per connection, as a named statement, instead of on every run. Only texts that never
 * change are marked (each named statement stays on its connection while that connection lives).
 */
export function nameStatement(text: string): void {
  if (!names.has(text)) names.set(text, statementName(text));
}

/** The name that a marked text runs under, or undefined. */
export function nameOf(text: string): string | undefined {
  return names.get(text);
}

/** PostgreSQL's answer to a named statement whose tables' columns changed since it was parsed. */
const planChanged = (error: unknown) =>
  (error as { code?: unknown }).code === '0A000' &&
  String((error as { message?: unknown }).message).includes('cached plan must not change result type');

/** The client's own `query`, as `pg` takes it: a text and values, a cursor, or a query config. */
interface AnyQuery {
  query(first: unknown, values?: readonly unknown[]): unknown;
}

/** `pool` whose connections run the marked texts as named statements. */
export function namingPool(pool: PostgresPool): PostgresPool {
  // One wrapper per connection: the driver keeps its state by the client it is given.
  const wrappers = new WeakMap<PostgresPoolClient, PostgresPoolClient>();
  const wrap = (client: PostgresPoolClient): PostgresPoolClient => {
    const own = client as unknown as AnyQuery;
    // A named statement outlives a change of its tables' columns (another process migrated): it
    // fails then, so the query runs once more unnamed and the connection is closed when released.
    let stale = false;
    const named = async (name: string, text: string, values?: readonly unknown[]) => {
      try {
        return await own.query({ name, text, values });
      } catch (error) {
        if (!planChanged(error)) throw error;
        stale = true;
        // In a transaction the failure has ended it: the retry fails too, and the first error tells why.
        return await (own.query(text, values) as Promise<unknown>).catch(() => Promise.reject(error as Error));
      }
    };
    return {
      query: ((first: unknown, values?: readonly unknown[]) => {
        const name = typeof first === 'string' ? names.get(first) : undefined;
        return name === undefined ? own.query(first, values) : named(name, first as string, values);
      }) as PostgresPoolClient['query'],
      release: (destroy?: boolean) => client.release(destroy === true || stale),
    };
  };
  return {
    async connect() {
      const client = await pool.connect();
      let wrapper = wrappers.get(client);
      if (wrapper === undefined) {
        wrapper = wrap(client);
        wrappers.set(client, wrapper);
      }
      return wrapper;
    },
    end: () => pool.end(),
  };
}
