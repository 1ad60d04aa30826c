import type { Database } from '../db/database';
import { prepare, type Prepared } from '../db/prepared';
import { int, str } from '../http/json_text';

/** A person as answers embed one: a farmer, a handler, a user. */
export interface PersonRow {
  id: number;
  name: string;
  email: string | null;
  phone: string | null;
}

export function personJson(id: number | null, people: ReadonlyMap<number, PersonRow>): string {
  const person = id === null ? undefined : people.get(id);
  if (person === undefined) return 'null';
  return (
    `{"id":${int(person.id)}` +
    `,"name":${str(person.name)}` +
    `,"email":${str(person.email)}` +
    `,"phone":${str(person.phone)}` +
    '}'
  );
}

/** People by a JSON list of their ids, users or the farmers and handlers of vehicle entries; compiled once. */
export function peopleById(
  database: Database,
  table: 'users' | 'vehicle_people',
): Prepared<{ ids: string }, PersonRow> {
  return prepare((q: { ids: string }) =>
    database.kysely.selectFrom(table).select(['id', 'name', 'email', 'phone']).where('id', 'in', database.ids(q.ids)),
  );
}
