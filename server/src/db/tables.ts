/**
 * The tables of the database, as the query builder knows them. Each feature adds its own in its
 * `schema.ts` (`declare module '../../db/tables'`), beside the migrations that create them.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface Tables {}
