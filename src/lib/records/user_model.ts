/*
 * Reads decoded JSON into user records and writes them back as plain objects ready for encoding.
 * Reading is strict: each field goes through a reader that checks its JSON kind, and the first bad
 * field throws an Error naming its key path. `User` and `AuthUser` are each both an interface and
 * a constant, so one import serves as the type and as the holder of its functions.
 */
import type { DateTime } from '@/lib/format/date_time';
import {
  asObject,
  dateTimeJson,
  optionalField,
  requiredField,
  strictDateTime,
  strictInteger,
  strictText,
} from '@/lib/records/record_reader';

/** A person as other records embed one: farmer, handler, reporter, ... */
export interface User {
  readonly id: number;
  readonly name: string;
  /**
   * Null when the key was missing or null; `AuthUser` requires an email instead.
   */
  readonly email: string | null;
  readonly phone: string | null;
}

/** The signed-in user, as the login answer gives it. */
export interface AuthUser {
  readonly id: number;
  readonly name: string;
  readonly email: string;
  readonly role: string | null;
  /**
   * Read from the snake_case key `created_at`, and written back under it.
   */
  readonly createdAt: DateTime | null;
  readonly updatedAt: DateTime | null;
}

/** Reads a `User` whose failures name their place under `path`. */
export function readUser(json: unknown, path: string): User {
  const obj = asObject(json, path);
  // With the path `items[0].handler`, a missing id fails as `items[0].handler.id: a value is
  // required`.
  return {
    id: requiredField(obj, 'id', path, strictInteger),
    name: requiredField(obj, 'name', path, strictText),
    email: optionalField(obj, 'email', path, strictText),
    phone: optionalField(obj, 'phone', path, strictText),
  };
}

export const User = {
  fromJson(json: unknown): User {
    // The empty path makes messages start with the bare key, as in `id: a value is required`.
    return readUser(json, '');
  },

  toJson(user: User): Record<string, unknown> {
    // Absent contact details are written as null, not left out, and the literal's order decides
    // the key order.
    return { id: user.id, name: user.name, email: user.email, phone: user.phone };
  },
};

/**
 * Entries must be lower case, because the role is lowered before the lookup.
 */
const MANAGER_ROLES = ['manager', 'admin', 'owner'];

export const AuthUser = {
  fromJson(json: unknown): AuthUser {
    const obj = asObject(json, '');
    return {
      id: requiredField(obj, 'id', '', strictInteger),
      name: requiredField(obj, 'name', '', strictText),
      email: requiredField(obj, 'email', '', strictText),
      role: optionalField(obj, 'role', '', strictText),
      createdAt: optionalField(obj, 'created_at', '', strictDateTime),
      updatedAt: optionalField(obj, 'updated_at', '', strictDateTime),
    };
  },

  toJson(user: AuthUser): Record<string, unknown> {
    return {
      id: user.id,
      name: user.name,
      email: user.email,
      role: user.role,
      created_at: dateTimeJson(user.createdAt),
      updated_at: dateTimeJson(user.updatedAt),
    };
  },

  /** Managers, admins and owners may change an incident's status. */
  isManagerOrAbove(user: AuthUser): boolean {
    // A null role becomes undefined here and so gives false; "ADMIN" becomes "admin" and matches.
    const role = user.role?.toLowerCase();
    return role !== undefined && MANAGER_ROLES.includes(role);
  },
};
