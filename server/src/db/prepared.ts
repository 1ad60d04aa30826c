import type { Compilable, CompiledQuery, QueryResult } from 'kysely';

import { Database, type Executor } from './database';
import { nameStatement } from './named_statements';

/** Stands for a named value while a query is compiled. */
class Slot {
  constructor(readonly name: string) {}
}

/** Runs a prepared query with these values, on the database or in a transaction. */
export type Prepared<Values, Row> = (on: Executor, values: Values) => Promise<QueryResult<Row>>;

/**
 * A query built and compiled once, on first use, then run with the values of each call: the
 * builder does no work per request, and the SQL text never changes, so the SQLite driver runs
 * the statement it prepared the first time, and PostgreSQL a named statement. `build` gets stand-ins for the values; use them as
 * values only (`where('id', '=', values.id)`, `limit(values.limit)`), never to shape the query.
 */
export function prepare<Values extends object, Row>(build: (values: Values) => Compilable<Row>): Prepared<Values, Row> {
  let compiled: CompiledQuery<Row> | null = null;
  const slots = new Proxy({}, { get: (target, name) => new Slot(String(name)) }) as Values;
  return async (on, values) => {
    if (compiled === null) {
      compiled = build(slots).compile();
      nameStatement(compiled.sql);
    }
    const given = values as Record<string, unknown>;
    const parameters = compiled.parameters.map((parameter) => {
      if (!(parameter instanceof Slot)) return parameter;
      if (!(parameter.name in given)) throw new Error(`prepare: no value for "${parameter.name}"`);
      return given[parameter.name];
    });
    const query = { ...compiled, parameters };
    return Database.of(on)?.runNow(query) ?? (await on.executeQuery<Row>(query));
  };
}
