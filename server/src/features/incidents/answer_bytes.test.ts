/**
 * The incident answers of the pinned records (pinned_records.ts) byte for byte, on every engine
 * the tests run on: key order, nulls, files, people and paging keys. A changed byte fails here.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { type Ids, obj, PNG, startPinnedApp, T1, T2, T3 } from '../../test/pinned_records';
import { testEngine } from '../../test/test_database';

describe(`incident answers byte for byte (${testEngine()})`, () => {
  // Handed empty to startPinnedApp, which fills in the ids of the pinned records. Nothing may read
  // them before beforeAll has run.
  const ids: Ids = {};
  let app: Awaited<ReturnType<typeof startPinnedApp>>;
  beforeAll(async () => {
    app = await startPinnedApp(ids);
  });
  afterAll(() => app.t.close());
  // These wrappers look up `app` when called. It is still unset while the body of describe runs,
  // so binding its methods directly would fail.
  const request = (...args: Parameters<typeof app.request>) => app.request(...args);
  const url = (path: string) => app.url(path);
  const storagePath = (stored: string) => app.storagePath(stored);
  const demo = (role: 'supervisor' | 'manager') => app.demo(role);
  const approver = () => app.texts.approver();

  // Joins with a bare comma, as JSON without spaces is written; a blank after it would already
  // fail the comparison.
  const fileList = (...stored: string[]) => stored.map((f) => JSON.stringify(storagePath(f))).join(',');
  // The order of the lines is the expected key order. Reported, updated and created use three
  // different times, T1, T2 and T3, so swapped columns show up. The doubled backslashes leave the
  // JSON escapes in the text, as they stand in the body.
  const incidentText = () =>
    obj(
      `"id":${ids.incident}`,
      '"title":"Pinned spill"',
      '"description":"Line one\\nline \\"two\\""',
      '"status":"in_progress"',
      '"priority":"high"',
      `"attachments":[${fileList('/storage/incidents/pin-a.jpg', '/storage/incidents/pin-b.mp4')}]`,
      '"resolution_notes":null',
      '"resolution_attachments":[]',
      `"reported_at":"${T1}"`,
      '"resolved_at":null',
      `"created_at":"${T3}"`,
      `"updated_at":"${T2}"`,
      `"reporter":${demo('supervisor')}`,
      `"assigned_to":${approver()}`,
      '"resolved_by":null',
    );
  // The counterpart to the incident above: resolution notes, file, time and person are filled,
  // while attachments are empty and nobody is assigned. Between them the two records show most
  // nullable fields in both states.
  const incident2Text = () =>
    obj(
      `"id":${ids.incident2}`,
      '"title":"Pinned older"',
      '"description":"Line one\\nline \\"two\\""',
      '"status":"resolved"',
      '"priority":"high"',
      '"attachments":[]',
      '"resolution_notes":"Mopped."',
      `"resolution_attachments":[${JSON.stringify(storagePath('/storage/incidents/pin-c.png'))}]`,
      `"reported_at":"${T1}"`,
      `"resolved_at":"${T2}"`,
      `"created_at":"${T2}"`,
      `"updated_at":"${T2}"`,
      `"reporter":${demo('supervisor')}`,
      '"assigned_to":null',
      `"resolved_by":${demo('manager')}`,
    );

  it('answers an incident with its files and people', async () => {
    const answer = await request('GET', `/api/incidents/${ids.incident}`);
    expect(answer).toEqual({ status: 200, body: obj(`"data":${incidentText()}`) });
  });

  // The expected data are functions because this table is built before the ids exist.
  it.each([
    ['in_progress', () => [incidentText()]],
    ['resolved', () => [incident2Text()]],
  ])('answers the first page of %s high incidents with its paging keys', async (status, data) => {
    // The total is counted rather than written down, since incidents other than the pinned ones
    // may match the same filter. The pinned one must still come first in the list.
    const count = await app.t.ctx.db.kysely
      .selectFrom('incidents')
      .select((e) => e.fn.countAll<number>().as('n'))
      .where('status', '=', status as 'resolved')
      .where('priority', '=', 'high')
      .executeTakeFirstOrThrow();
    // Some drivers return a count as a string, so it is converted before it goes into the text.
    const total = Number(count.n);
    const answer = await request('GET', `/api/incidents?status=${status}&priority=high&per_page=1`);
    // With one incident a page, the last page equals the total. A total of 3 gives last_page 3 and
    // a link to page 2; a total of 1 gives last_page 1 and null.
    const next = total > 1 ? url(`/api/incidents?status=${status}&priority=high&page=2&per_page=1`) : null;
    const body = obj(
      `"data":[${data().join(',')}]`,
      '"current_page":1',
      '"per_page":1',
      `"total":${total}`,
      `"last_page":${total}`,
      `"next_page_url":${JSON.stringify(next)}`,
    );
    expect(answer).toEqual({ status: 200, body });
  });

  // Reads back what the server chose itself, such as times and file names, which cannot be pinned
  // beforehand. Files are ordered by id and split by kind; a kind without files gives `[]`.
  const incidentAsStored = async (id: number) => {
    const row = await app.t.ctx.db.kysely
      .selectFrom('incidents')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    const files = await app.t.ctx.db.kysely
      .selectFrom('incident_attachments')
      .select(['kind', 'path'])
      .where('incident_id', '=', id)
      .orderBy('id')
      .execute();
    const paths = (kind: string) =>
      `[${files
        .filter((f) => f.kind === kind)
        .map((f) => JSON.stringify(storagePath(f.path)))
        .join(',')}]`;
    return { row, paths };
  };

  it('answers a reported incident as it was stored', async () => {
    const answer = await request('POST', '/api/incidents', {
      form: [
        ['title', 'Broken pallet'],
        ['description', 'By the door.'],
        ['priority', 'medium'],
        ['attachments[]', { bytes: PNG, name: 'a.png', type: 'image/png' }],
      ],
    });
    // Takes the new id from the start of the answer. If the body has another form the id becomes
    // NaN, and the lookup that follows fails instead of comparing.
    const id = Number(/"data":\{"id":(\d+),/.exec(answer.body)?.[1]);
    const { row, paths } = await incidentAsStored(id);
    const data = obj(
      `"id":${id}`,
      '"title":"Broken pallet"',
      '"description":"By the door."',
      '"status":"reported"',
      '"priority":"medium"',
      `"attachments":${paths('report')}`,
      '"resolution_notes":null',
      '"resolution_attachments":[]',
      `"reported_at":"${row.reported_at}"`,
      '"resolved_at":null',
      `"created_at":"${row.created_at}"`,
      `"updated_at":"${row.updated_at}"`,
      `"reporter":${demo('supervisor')}`,
      '"assigned_to":null',
      '"resolved_by":null',
    );
    // The expected text takes its paths from the database, so a lost upload would give an empty
    // list on both sides and still match. This asks for exactly one stored PNG.
    expect(paths('report')).toMatch(/^\["\/storage\/[^"]+\.png"\]$/);
    const body = obj('"success":true', '"message":"Incident reported successfully."', `"data":${data}`);
    expect(answer).toEqual({ status: 201, body });
  });

  it('answers a status update with the incident as it is now', async () => {
    // Changes a pinned record of its own, so the texts of the other two incidents hold whatever
    // the order of the tests.
    const answer = await request('POST', `/api/incidents/${ids.postIncident}/update-status`, {
      role: 'manager',
      form: [
        ['status', 'resolved'],
        ['resolution_notes', 'Swept up.'],
        ['resolution_attachments[]', { bytes: PNG, name: 'b.png', type: 'image/png' }],
      ],
    });
    const { row, paths } = await incidentAsStored(ids.postIncident as number);
    // Reported and created times must keep their pinned T1 through the update; resolved_at and
    // updated_at are set by the request and come from the stored row.
    const data = obj(
      `"id":${ids.postIncident}`,
      '"title":"Pinned post"',
      '"description":"Line one\\nline \\"two\\""',
      '"status":"resolved"',
      '"priority":"high"',
      `"attachments":${paths('report')}`,
      '"resolution_notes":"Swept up."',
      `"resolution_attachments":${paths('resolution')}`,
      `"reported_at":"${T1}"`,
      `"resolved_at":"${row.resolved_at}"`,
      `"created_at":"${T1}"`,
      `"updated_at":"${row.updated_at}"`,
      `"reporter":${demo('supervisor')}`,
      `"assigned_to":${approver()}`,
      `"resolved_by":${demo('manager')}`,
    );
    expect(paths('resolution')).toMatch(/^\["\/storage\/[^"]+\.png"\]$/);
    const body = obj('"success":true', '"message":"Incident status updated successfully."', `"data":${data}`);
    expect(answer).toEqual({ status: 200, body });
  });
});
