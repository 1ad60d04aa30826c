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
  return `{"id":${int(person.id)},"name":${str(person.name)},"email":${str(person.email)},"phone":${str(person.phone)}}`;
}
