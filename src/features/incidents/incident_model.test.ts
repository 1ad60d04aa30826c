/*
 * Checks how an incident is read from JSON, written back and asked simple questions such as
 * whether it holds videos. Most cases go through one helper that wraps a fragment of JSON text in
 * braces, decodes it and reads the result, so a case spells out little beyond the fields it is
 * about. Tables of fixed examples come first and pin defaults, conversions, error messages and key
 * order. Generated input then tests two general rules: reading ends in a record or an Error, and a
 * written record reads back equal. The time zone is fixed for the whole run because some times
 * carry no offset.
 */
import fc from 'fast-check';
import { afterAll, describe, expect, it, vi } from 'vitest';

import { Incident } from '@/features/incidents/incident_model';
import { DateTime } from '@/lib/format/date_time';
import { decodeJson, encodeJson } from '@/lib/json/json';
import {
  anyDecodedJson,
  idJson,
  isoText,
  looseObject,
  overTheWire,
  readsOrFails,
  userJson,
} from '@/test/record_arbitraries';

// A zone away from UTC makes a mix-up of local and UTC time visible: 14:07 on 5 March 2025 is
// 19:07 UTC in New York, whereas on a machine set to UTC both readings would agree by chance.
vi.stubEnv('TZ', 'America/New_York');
afterAll(() => {
  vi.unstubAllEnvs();
});

/**
 * The smallest reporter that can be read, since both id and name are required. It has no trailing
 * comma, so it goes last in a body.
 */
const reporter = '"reporter": {"id": 1, "name": "A"}';
/**
 * Starts from JSON text, not an object literal, because the text keeps a difference that
 * JavaScript numbers lose: 5.0 is refused as an id and 1.0 becomes '1.0', while a literal 5.0 is
 * simply 5.
 */
const read = (body: string) => Incident.fromJson(decodeJson(`{${body}}`));

describe('Incident.fromJson', () => {
  it('fills every default for an object with only an id given as text and a reporter', () => {
    // Milliseconds times 1000 gives microseconds, the unit of epochMicroseconds.
    const before = Date.now() * 1000;
    const incident = read(`"id": "42", ${reporter}`);
    const after = Date.now() * 1000;
    // The three times that default to the moment of reading are left out here, as they have no
    // fixed value; the loop below bounds them instead.
    expect(incident).toMatchObject({
      id: 42,
      title: '',
      description: '',
      status: 'reported',
      priority: 'low',
      attachments: [],
      resolutionNotes: null,
      resolutionAttachments: [],
      resolvedAt: null,
      reporter: { id: 1, name: 'A', email: null, phone: null },
      assignedTo: null,
      resolvedBy: null,
    });
    // The bounds are inclusive because the clock may show the same millisecond before, during and
    // after the read. A defaulted time is local, not UTC.
    for (const time of [incident.reportedAt, incident.createdAt, incident.updatedAt]) {
      expect(time.isUtc).toBe(false);
      expect(time.epochMicroseconds).toBeGreaterThanOrEqual(before);
      expect(time.epochMicroseconds).toBeLessThanOrEqual(after);
    }
  });

  // Each row gives a label, a JSON body, the record's key and its expected value. Null means
  // different things by field: a null title becomes '', a null list becomes [], and a null inside
  // attachments becomes the text 'null' instead of being dropped. Empty resolution notes stay '',
  // distinct from the null used when there are none. A resolution time that can't be read counts
  // as absent, unlike the creation and report times, which fail.
  it.each([
    ['an id given as a number', `"id": 7, ${reporter}`, 'id', 7],
    [
      'texts in their text form',
      `"id": 7, "title": 12, "status": "in_progress", "priority": 2.50, ${reporter}`,
      'title',
      '12',
    ],
    ['a priority from a decimal', `"id": 7, "priority": 2.50, ${reporter}`, 'priority', '2.5'],
    ['a null title as empty', `"id": 7, "title": null, ${reporter}`, 'title', ''],
    ['resolution notes from a flag', `"id": 7, "resolution_notes": false, ${reporter}`, 'resolutionNotes', 'false'],
    ['empty resolution notes', `"id": 7, "resolution_notes": "", ${reporter}`, 'resolutionNotes', ''],
    [
      'attachments with a null element',
      `"id": 7, "attachments": ["a.MP4", null], ${reporter}`,
      'attachments',
      ['a.MP4', 'null'],
    ],
    [
      'attachments of other kinds',
      `"id": 7, "attachments": [5, 1.0, true], ${reporter}`,
      'attachments',
      ['5', '1.0', 'true'],
    ],
    [
      'null resolution attachments as empty',
      `"id": 7, "resolution_attachments": null, ${reporter}`,
      'resolutionAttachments',
      [],
    ],
    [
      'a UTC report time',
      `"id": 7, "reported_at": "2025-03-05T14:07:00.000000Z", ${reporter}`,
      'reportedAt',
      DateTime.parse('2025-03-05T14:07:00Z'),
    ],
    [
      'a local update time',
      `"id": 7, "updated_at": "2025-03-05 14:07:00", ${reporter}`,
      'updatedAt',
      DateTime.parse('2025-03-05T14:07:00'),
    ],
    [
      'a resolution time',
      `"id": 7, "resolved_at": "2025-03-06", ${reporter}`,
      'resolvedAt',
      DateTime.parse('2025-03-06'),
    ],
    ['an unreadable resolution time as absent', `"id": 7, "resolved_at": "yesterday", ${reporter}`, 'resolvedAt', null],
    ['an empty resolution time as absent', `"id": 7, "resolved_at": "", ${reporter}`, 'resolvedAt', null],
    [
      'an assignee',
      `"id": 7, "assigned_to": {"id": 2, "name": "B", "phone": "9"}, ${reporter}`,
      'assignedTo',
      { id: 2, name: 'B', email: null, phone: '9' },
    ],
  ])('reads %s', (label, body, key, expected) => {
    // The body uses the snake_case names of the JSON, the key the camelCase name of the record.
    // The strict comparison also tells null from undefined.
    expect(read(body)[key as keyof Incident]).toStrictEqual(expected);
  });

  // Empty text counts as no time given and falls back to the clock, whereas other unreadable text
  // such as "yesterday" makes the read fail.
  it('reads an empty "created_at" as the time of reading', () => {
    const before = Date.now() * 1000;
    const createdAt = read(`"id": 7, "created_at": "", ${reporter}`).createdAt;
    expect(createdAt.epochMicroseconds).toBeGreaterThanOrEqual(before);
    expect(createdAt.epochMicroseconds).toBeLessThanOrEqual(Date.now() * 1000);
  });

  // Messages start with the path in the JSON's own spelling, dotted for nested objects, as in
  // reporter.name. The id 9007199254740993 is 2^53 + 1, which a JavaScript number would round to
  // 9007199254740992, so it is refused rather than turned into another incident's id.
  it.each([
    ['an id that is null', `"id": null, ${reporter}`, 'id: a value is required'],
    ['no id', reporter, 'id: a value is required'],
    ['an id of 5.0', `"id": 5.0, ${reporter}`, 'id: expected an integer, got 5.0'],
    ['an id with letters', `"id": "5a", ${reporter}`, 'id: expected an integer, got "5a"'],
    [
      'an id beyond the exact integers',
      `"id": "9007199254740993", ${reporter}`,
      'id: integer out of range: 9007199254740993',
    ],
    ['no reporter', '"id": 7', 'reporter: a value is required'],
    ['a reporter without a name', '"id": 7, "reporter": {"id": 1}', 'reporter.name: a value is required'],
    ['a reporter that is a text', '"id": 7, "reporter": "A"', 'reporter: expected an object, got "A"'],
    [
      'a resolver that is a list',
      `"id": 7, "resolved_by": [], ${reporter}`,
      'resolved_by: expected an object, got an array',
    ],
    [
      'attachments that are a text',
      `"id": 7, "attachments": "a.jpg", ${reporter}`,
      'attachments: expected an array, got "a.jpg"',
    ],
    [
      'a "created_at" of yesterday',
      `"id": 7, "created_at": "yesterday", ${reporter}`,
      'created_at: expected an ISO 8601 date-time, got "yesterday"',
    ],
    [
      'a "reported_at" in month 13',
      `"id": 7, "reported_at": "2025-13-01", ${reporter}`,
      'reported_at: expected an ISO 8601 date-time, got "2025-13-01"',
    ],
  ])('fails on %s', (label, body, message) => {
    // An Error object makes the whole message count; a plain string would pass on a partial match.
    expect(() => read(body)).toThrow(new Error(message));
  });

  // All the times that would default to the clock are given, which keeps the expected text
  // constant.
  it('writes the fifteen keys in order', () => {
    const incident = read(
      `"id": 7, "title": "Leak", "attachments": ["/storage/a.jpg"], "reported_at": "2025-03-05T14:07:00Z",` +
        ` "created_at": "2025-03-05T14:07:00Z", "updated_at": "2025-03-05T14:07:00.000123Z", ${reporter}`,
    );
    // Comparing text rather than objects makes key order count. Nulls are written out, and a time
    // gets three decimals unless it has microseconds: .000Z against .000123Z.
    expect(encodeJson(Incident.toJson(incident))).toBe(
      '{"id":7,"title":"Leak","description":"","status":"reported","priority":"low","attachments":["/storage/a.jpg"],' +
        '"resolution_notes":null,"resolution_attachments":[],"reported_at":"2025-03-05T14:07:00.000Z","resolved_at":null,' +
        '"created_at":"2025-03-05T14:07:00.000Z","updated_at":"2025-03-05T14:07:00.000123Z",' +
        '"reporter":{"id":1,"name":"A","email":null,"phone":null},"assigned_to":null,"resolved_by":null}',
    );
  });
});

describe('Incident derived values', () => {
  // Case is ignored but spaces are not trimmed, so 'resolved ' is not resolved.
  it.each([
    ['resolved', true],
    ['RESOLVED', true],
    ['Resolved', true],
    ['resolved ', false],
    ['in_progress', false],
    ['', false],
  ])('isResolved for the status %j is %s', (status, expected) => {
    expect(Incident.isResolved(Incident.fromJson({ id: 1, status, reporter: { id: 1, name: 'A' } }))).toBe(expected);
  });

  // The ending decides, whatever its case, and it needs its dot: 'mp4' alone is no video, nor is
  // 'e.mp4.jpg', where .mp4 is not last.
  it.each([
    ['a.mp4', true],
    ['/storage/b.MOV', true],
    ['c.Avi', true],
    ['d.mkv', false],
    ['/storage/incidents/e.webm', true],
    ['F.WEBM', true],
    ['mp4', false],
    ['.mp', false],
    ['e.mp4.jpg', false],
    ['', false],
  ])('isVideoFile(%j) is %s', (path, expected) => {
    expect(Incident.isVideoFile(path)).toBe(expected);
  });

  // Videos are looked for among the attachments alone, so r.mp4 as a resolution attachment leaves
  // hasVideos false. The lists are raw JSON text, which lets the last row pass a real null.
  it.each([
    ['videos among the attachments', '["a.jpg", "b.MP4"]', '[]', [true, false, true]],
    ['only an .mkv attachment', '["a.mkv"]', '[]', [true, false, false]],
    ['a recording of the in-app camera in WebM', '["a.jpg", "/storage/incidents/b.webm"]', '[]', [true, false, true]],
    ['only video resolution attachments', '[]', '["r.mp4"]', [false, true, false]],
    ['no attachments', 'null', 'null', [false, false, false]],
  ])('with %s: hasAttachments, hasResolutionAttachments, hasVideos', (label, attachments, resolution, expected) => {
    const incident = read(
      `"id": 1, "attachments": ${attachments}, "resolution_attachments": ${resolution}, ${reporter}`,
    );
    expect([
      Incident.hasAttachments(incident),
      Incident.hasResolutionAttachments(incident),
      Incident.hasVideos(incident),
    ]).toEqual(expected);
  });
});

/**
 * The kinds of value a text field accepts; numbers and flags are turned into text.
 */
const textish = fc.oneof(fc.string({ maxLength: 10 }), fc.integer(), fc.boolean());
const maybe = <T>(arb: fc.Arbitrary<T>) => fc.option(arb, { nil: null });

/**
 * Builds input that must be readable, as the round trip below lets no failure pass. Apart from id
 * and reporter, a key may be absent, null or filled. 'not yet' and '' are included because a
 * resolution time and a creation time tolerate them.
 */
const incidentJson = fc.record(
  {
    id: fc.oneof(idJson, idJson.map(String)),
    title: maybe(textish),
    description: maybe(textish),
    status: maybe(fc.constantFrom('reported', 'in_progress', 'resolved', 'Resolved')),
    priority: maybe(fc.constantFrom('low', 'medium', 'high')),
    attachments: maybe(fc.array(fc.oneof(fc.string({ maxLength: 10 }), fc.constant(null)), { maxLength: 3 })),
    resolution_notes: maybe(textish),
    resolution_attachments: maybe(fc.array(fc.string({ maxLength: 10 }), { maxLength: 3 })),
    reported_at: maybe(isoText),
    resolved_at: maybe(fc.oneof(isoText, fc.constant('not yet'))),
    created_at: maybe(fc.oneof(isoText, fc.constant(''))),
    updated_at: maybe(isoText),
    reporter: userJson,
    assigned_to: maybe(userJson),
    resolved_by: maybe(userJson),
  },
  { requiredKeys: ['id', 'reporter'] },
);

describe('incident records as a whole', () => {
  it('read any JSON value into a record or an Error', () => {
    // Arbitrary JSON would seldom hit these names by chance, so they are handed to the second
    // generator to get past the first required fields.
    const keys = ['id', 'title', 'attachments', 'reported_at', 'resolved_at', 'reporter', 'assigned_to'];
    fc.assert(fc.property(fc.oneof(anyDecodedJson, looseObject(keys)), readsOrFails(Incident.fromJson)));
  });

  it('read back what they write, also after structured clone', () => {
    fc.assert(
      fc.property(incidentJson, (json) => {
        // The comparison starts from the record, not the generated JSON, because reading changes
        // the input: an id "42" becomes 42 and absent times take the clock. Once written, those
        // times are fixed, so the second read no longer depends on when it runs.
        const incident = Incident.fromJson(overTheWire(json));
        expect(Incident.fromJson(overTheWire(Incident.toJson(incident)))).toStrictEqual(incident);
        // A structured clone drops prototypes and throws on functions, so this holds only while a
        // record, its times included, is plain data.
        expect(structuredClone(incident)).toStrictEqual(incident);
      }),
    );
  });
});
