/*
 * Pins how user records are read from decoded JSON and written back. Each text goes through
 * decodeJson and then a fromJson, and tables fix the exact record or the exact error message.
 * Property tests then cover generated input in two ways: reading ends in a record or an Error, and
 * a record that is written and read again stays the same. The tests share no state, so their order
 * does not matter.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';

import { DateTime } from '@/lib/format/date_time';
import { decodeJson, encodeJson } from '@/lib/json/json';
import { AuthUser, User } from '@/lib/records/user_model';
import {
  anyDecodedJson,
  idJson,
  isoText,
  looseObject,
  optionalText,
  overTheWire,
  readsOrFails,
  userJson,
} from '@/test/record_arbitraries';

describe('User.fromJson', () => {
  it.each([
    [
      '{"id": 3, "name": "Ravi", "email": "r@x.in", "phone": "98"}',
      { id: 3, name: 'Ravi', email: 'r@x.in', phone: '98' },
    ],
    ['{"id": 3, "name": "Ravi"}', { id: 3, name: 'Ravi', email: null, phone: null }],
    ['{"id": 3, "name": "", "email": null, "phone": null, "role": 5}', { id: 3, name: '', email: null, phone: null }],
  ])('reads %s', (text, expected) => {
    // toStrictEqual tells a missing key from one that is undefined, so absent contact details must
    // come out as real nulls. The third row also shows that an empty name is accepted and that the
    // unknown key "role" is dropped.
    expect(User.fromJson(decodeJson(text))).toStrictEqual(expected);
  });

  // The rows with 3.0 and 9007199254740993 depend on decodeJson keeping a number as it was
  // written. JSON.parse would turn them into 3 and 9007199254740992, and neither message could
  // quote the source.
  it.each([
    ['{"name": "Ravi"}', 'id: a value is required'],
    ['{"id": null, "name": "Ravi"}', 'id: a value is required'],
    ['{"id": "3", "name": "Ravi"}', 'id: expected an integer, got "3"'],
    ['{"id": 3.0, "name": "Ravi"}', 'id: expected an integer, got 3.0'],
    ['{"id": 9007199254740993, "name": "Ravi"}', 'id: integer out of range: 9007199254740993'],
    ['{"id": 3}', 'name: a value is required'],
    ['{"id": 3, "name": 7}', 'name: expected a string, got 7'],
    ['{"id": 3, "name": "Ravi", "phone": 98}', 'phone: expected a string, got 98'],
    ['[{"id": 3, "name": "Ravi"}]', 'expected an object, got an array'],
  ])('refuses %s', (text, message) => {
    // Given an Error object, toThrow compares the whole message; a plain string would also match a
    // part of it.
    expect(() => User.fromJson(decodeJson(text))).toThrow(new Error(message));
  });

  it('reads a plain object from another realm but no class instance', async () => {
    // An object from another vm context has that context's own Object.prototype, so a check
    // against this realm's prototype by identity would wrongly refuse it.
    const { runInNewContext } = await import('node:vm');
    expect(User.fromJson(runInNewContext('({ id: 1, name: "A" })'))).toStrictEqual({
      id: 1,
      name: 'A',
      email: null,
      phone: null,
    });
    expect(() => User.fromJson(new Date(0))).toThrow(new Error('expected an object, got an instance of Date'));
  });

  it('writes absent contact details as null, keys in order', () => {
    // The input has "name" before "id", so the expected text shows that the key order comes from
    // toJson and not from the source.
    expect(encodeJson(User.toJson(User.fromJson(decodeJson('{"name": "A", "id": 1}'))))).toBe(
      '{"id":1,"name":"A","email":null,"phone":null}',
    );
  });

  it('reads any JSON value into a user or an Error', () => {
    const keys = ['id', 'name', 'email', 'phone'];
    // The field names are handed to looseObject because arbitrary JSON would hardly ever hit them.
    // fromJson is passed as a bare function, so it must work without `this`.
    fc.assert(fc.property(fc.oneof(anyDecodedJson, looseObject(keys)), readsOrFails(User.fromJson)));
  });

  it('reads back what it writes', () => {
    fc.assert(
      fc.property(userJson, (json) => {
        const user = User.fromJson(overTheWire(json));
        // Compared with the first record read, not with `json`: reading may normalise, as when an
        // absent phone becomes null.
        expect(User.fromJson(overTheWire(User.toJson(user)))).toStrictEqual(user);
      }),
    );
  });
});

describe('AuthUser.fromJson', () => {
  it('reads the login answer, times kept in their zone', () => {
    const user = AuthUser.fromJson(
      decodeJson(
        '{"id": 1, "name": "Sam", "email": "s@x.in", "role": "supervisor", "phone": null,' +
          ' "created_at": "2025-03-05T14:07:00.000000Z", "updated_at": null}',
      ),
    );
    expect(user).toStrictEqual({
      id: 1,
      name: 'Sam',
      email: 's@x.in',
      role: 'supervisor',
      createdAt: DateTime.parse('2025-03-05T14:07:00Z'),
      updatedAt: null,
    });
    // The six fraction digits of the input come back as three, and the null "updated_at" is
    // written out, not omitted.
    expect(encodeJson(AuthUser.toJson(user))).toBe(
      '{"id":1,"name":"Sam","email":"s@x.in","role":"supervisor","created_at":"2025-03-05T14:07:00.000Z","updated_at":null}',
    );
  });

  // The first row marks a difference from User: here a missing email is an error, there it becomes
  // null.
  it.each([
    ['{"id": 1, "name": "Sam"}', 'email: a value is required'],
    [
      '{"id": 1, "name": "Sam", "email": "s@x.in", "created_at": 20250305}',
      'created_at: expected a string, got 20250305',
    ],
    [
      '{"id": 1, "name": "Sam", "email": "s@x.in", "updated_at": "soon"}',
      'updated_at: expected an ISO 8601 date-time, got "soon"',
    ],
    ['{"id": 1, "name": "Sam", "email": "s@x.in", "role": true}', 'role: expected a string, got true'],
  ])('refuses %s', (text, message) => {
    expect(() => AuthUser.fromJson(decodeJson(text))).toThrow(new Error(message));
  });

  // Letter case is ignored but spaces are not trimmed, so "mAnAgEr" passes and "manager " does
  // not. A null role counts as no manager.
  it.each([
    ['manager', true],
    ['ADMIN', true],
    ['Owner', true],
    ['mAnAgEr', true],
    ['supervisor', false],
    ['receptionist', false],
    ['manager ', false],
    ['', false],
    [null, false],
  ])('isManagerOrAbove for the role %j is %s', (role, expected) => {
    const user = AuthUser.fromJson({ id: 1, name: 'A', email: 'a@x', role });
    expect(AuthUser.isManagerOrAbove(user)).toBe(expected);
  });

  it('reads any JSON value into a user or an Error', () => {
    const keys = ['id', 'name', 'email', 'role', 'created_at', 'updated_at'];
    fc.assert(fc.property(fc.oneof(anyDecodedJson, looseObject(keys)), readsOrFails(AuthUser.fromJson)));
  });

  it('reads back what it writes', () => {
    // Keys outside requiredKeys are left out of some records, so role and both times are tried as
    // absent as well as null.
    const authUserJson = fc.record(
      {
        id: idJson,
        name: fc.string(),
        email: fc.string(),
        role: optionalText,
        created_at: fc.option(isoText, { nil: null }),
        updated_at: fc.option(isoText, { nil: null }),
      },
      { requiredKeys: ['id', 'name', 'email'] },
    );
    fc.assert(
      fc.property(authUserJson, (json) => {
        const user = AuthUser.fromJson(overTheWire(json));
        expect(AuthUser.fromJson(overTheWire(AuthUser.toJson(user)))).toStrictEqual(user);
      }),
    );
  });
});
