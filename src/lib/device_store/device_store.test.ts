/*
 * Tests the device store's drafts, files and outbox through its public methods, and checks the
 * outcome in the raw database records and in localStorage. Each store gets a database of its own,
 * and `again` opens a second store on it to play a reloaded page. Browsers that refuse Blobs, lack
 * room or cannot open IndexedDB are imitated with stubs, which the clean-up removes after each
 * test. The tests cover what is kept, in which form, in which order operations take effect, and
 * what is left after removals and interrupted writes.
 */
import { openDB } from 'idb';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { DeviceStore, type DraftKey, NoRoomError } from '@/lib/device_store/device_store';
import { keepRemoved, keepUnsaved } from '@/lib/device_store/unsaved_drafts';
import { rawRecords, refuseBlobs } from '@/test/blob_refusing_indexeddb';

/**
 * Never reset, so the databases are named device-store-test-1, -2 and so on, and no test finds
 * another's records.
 */
let serial = 0;
const stores: DeviceStore[] = [];

/** A store on a database of its own; `again` opens the same database as a reloaded page would. */
function freshStore(name = `device-store-test-${++serial}`) {
  // The default name is worked out only when none is passed, so `again` reuses the database
  // without advancing the counter.
  const store = new DeviceStore({ name });
  stores.push(store);
  return { store, name, again: () => freshStore(name).store };
}

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  // `splice(0)` empties the list while handing over its stores, so each is closed here once,
  // including those made by `again`.
  stores.splice(0).forEach((store) => store.close());
});

const REPORT: DraftKey = { userId: 7, form: 'report-incident' };

/**
 * Each call makes a new File of the same six bytes. Tests about a file being written once must
 * therefore hold on to one object instead of calling this twice.
 */
function photo(): File {
  return new File([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10])], 'a1b2_geotagged.jpg', {
    type: 'image/jpeg',
    lastModified: 1_700_000_000_000,
  });
}

function video(): File {
  // 300 bytes counting 0 to 250 and then starting over, so index 251 holds 0 and the last one 48.
  return new File([new Uint8Array(300).map((_, i) => i % 251)], 'clip.mp4', {
    type: 'video/mp4',
    lastModified: 1_700_000_123_000,
  });
}

/**
 * Reads a File into a plain object, because its bytes can only be had asynchronously and `toEqual`
 * would not compare them.
 */
async function described(file: File) {
  return {
    name: file.name,
    type: file.type,
    lastModified: file.lastModified,
    bytes: [...new Uint8Array(await file.arrayBuffer())],
  };
}

function storedData(records: unknown[]): string[] {
  // The tag tells a Blob from a File as well as from an ArrayBuffer, so "[object Blob]" also says
  // that the record does not hold a File.
  return records.map((record) => Object.prototype.toString.call((record as { data: unknown }).data));
}

describe('DeviceStore files', () => {
  it.each([
    ['keeps Blobs where the browser takes them', null, 'blob', '[object Blob]'],
    ['keeps the bytes where Blobs are refused at the call', 'at the call', 'bytes', '[object ArrayBuffer]'],
    ['keeps the bytes where Blobs are refused when the request runs', 'when it runs', 'bytes', '[object ArrayBuffer]'],
  ] as const)('%s, and gives back name, type, date and bytes after a reload', async (_, refusal, support, kept) => {
    // Must come before the store is first asked for its support, or it would find Blobs accepted,
    // as in the next test.
    if (refusal !== null) refuseBlobs(refusal);
    const { store, name, again } = freshStore();
    expect(await store.fileSupport()).toBe(support);
    const files = [photo(), video()];
    await store.writeDraft(REPORT, { fields: { title: 'Roof leak' }, files });

    const read = await again().readDraft(REPORT);
    expect(read?.fields).toEqual({ title: 'Roof leak' });
    expect(read?.files.every((file) => file instanceof File)).toBe(true);
    expect(await Promise.all(read?.files.map(described) ?? [])).toEqual(await Promise.all(files.map(described)));
    // Two files and two records, both in the same form: a store that has turned to bytes must not
    // leave one as a Blob.
    expect(storedData(await rawRecords(name, 'files'))).toEqual([kept, kept]);
  });

  it('turns to bytes when Blobs are refused after the probe took one', async () => {
    const { store, name, again } = freshStore();
    expect(await store.fileSupport()).toBe('blob');
    // The store has already settled on Blobs. The write must notice the refusal, store the bytes
    // instead and still succeed, and the support reported afterwards must change with it.
    refuseBlobs('when it runs');
    await store.writeDraft(REPORT, { fields: {}, files: [photo()] });
    expect(await store.fileSupport()).toBe('bytes');
    expect(storedData(await rawRecords(name, 'files'))).toEqual(['[object ArrayBuffer]']);
    expect(await described((await again().readDraft(REPORT))!.files[0]!)).toEqual(await described(photo()));
  });

  it('says nothing can be kept when the browser has no room for a video, and keeps the texts alone', async () => {
    // Leaves 50,000,000 - 45,000,000 = 5,000,000 bytes, which the store must count as too little
    // for any file, even the six-byte photo below.
    vi.stubGlobal('navigator', {
      ...navigator,
      storage: { estimate: async () => ({ quota: 50_000_000, usage: 45_000_000 }) },
    });
    const { store, name, again } = freshStore();
    expect(await store.fileSupport()).toBe('none');
    // The write resolves although it drops the photo, so a caller learns of the loss from
    // `fileSupport()` and not from a rejection.
    await store.writeDraft(REPORT, { fields: { title: 'Roof leak' }, files: [photo()] });
    expect(await again().readDraft(REPORT)).toEqual({ fields: { title: 'Roof leak' }, files: [] });
    expect(await rawRecords(name, 'files')).toEqual([]);
  });

  it('says nothing can be kept when IndexedDB cannot be opened', async () => {
    // Throws at the call itself instead of failing the request later. Asking for the support must
    // turn that into an answer, while a write must pass the error on.
    vi.spyOn(indexedDB, 'open').mockImplementation(() => {
      throw new DOMException(
        'A mutation operation was attempted on a database that did not allow mutations.',
        'InvalidStateError',
      );
    });
    const { store } = freshStore();
    expect(await store.fileSupport()).toBe('none');
    await expect(store.writeDraft(REPORT, { fields: { title: 'x' }, files: [] })).rejects.toThrow(/mutation/);
  });
});

describe('DeviceStore drafts', () => {
  it('writes a file once however often the texts change, and removes the files a draft lets go of', async () => {
    const { store, name, again } = freshStore();
    // Without a replacement the spy still lets the real `put` run. It sits on the prototype, so it
    // counts the writes of both stores in this test.
    const put = vi.spyOn(IDBObjectStore.prototype, 'put');
    // Only file records have a `data` key, so puts of drafts do not count; the store's own trial
    // record, with the id "probe", is left out.
    const fileWrites = () =>
      put.mock.calls.filter(([value]) => (value as { id?: string }).id !== 'probe' && 'data' in (value as object))
        .length;
    const [first, second] = [photo(), video()];

    await store.writeDraft(REPORT, { fields: { title: 'R' }, files: [first] });
    await store.writeDraft(REPORT, { fields: { title: 'Ro' }, files: [first] });
    await store.writeDraft(REPORT, { fields: { title: 'Roof' }, files: [first, second] });
    // The first photo is in all three writes and the video in one, yet each is put once, which
    // makes 2.
    expect(fileWrites()).toBe(2);

    // Files read back after a reload are known to that store too.
    const reloaded = again();
    const read = (await reloaded.readDraft(REPORT))!;
    // Passes on the very File objects that `readDraft` returned; the store must recognise them as
    // already kept, so the count stays at 2.
    await reloaded.writeDraft(REPORT, { fields: { title: 'Roof leak' }, files: read.files });
    expect(fileWrites()).toBe(2);

    // Leaving the photo out of the list is what removes it: its record must go while the video's
    // stays.
    await reloaded.writeDraft(REPORT, { fields: { title: 'Roof leak' }, files: [read.files[1]!] });
    expect((await rawRecords(name, 'files')).map((r) => (r as { name: string }).name)).toEqual(['clip.mp4']);
    expect((await again().readDraft(REPORT))?.files.map((f) => f.name)).toEqual(['clip.mp4']);
  });

  it('keeps each form of each user apart', async () => {
    const { store } = freshStore();
    const keys: DraftKey[] = [
      REPORT,
      { userId: 8, form: 'report-incident' },
      { userId: 7, form: 'incident-status/12' },
    ];
    // The keys differ from the first in the user alone or the form alone, so a key built from only
    // one of the two would overwrite a draft.
    for (const [i, key] of keys.entries()) await store.writeDraft(key, { fields: { n: String(i) }, files: [] });
    expect(await Promise.all(keys.map(async (key) => (await store.readDraft(key))?.fields.n))).toEqual(['0', '1', '2']);
    await store.deleteDraft(keys[1]!);
    expect(await Promise.all(keys.map(async (key) => (await store.readDraft(key))?.fields.n ?? null))).toEqual([
      '0',
      null,
      '2',
    ]);
  });

  it('runs its operations in the order they were asked for', async () => {
    const { store } = freshStore();
    // Neither call is awaited before the next is made. The array is filled from left to right, so
    // the write is asked for first and the removal must still win.
    const writeThenDelete = [
      store.writeDraft(REPORT, { fields: { a: '1' }, files: [photo()] }),
      store.deleteDraft(REPORT),
    ];
    await Promise.all(writeThenDelete);
    expect(await store.readDraft(REPORT)).toBeNull();
    // The other way round, the later write must survive the removal.
    const deleteThenWrite = [store.deleteDraft(REPORT), store.writeDraft(REPORT, { fields: { a: '2' }, files: [] })];
    await Promise.all(deleteThenWrite);
    expect((await store.readDraft(REPORT))?.fields).toEqual({ a: '2' });
  });

  // The title doubles as `which` below, so renaming the plain clearDrafts row changes what the
  // test expects.
  it.each([
    ['deleteDraft', (store: DeviceStore) => store.deleteDraft(REPORT)],
    ['clearDrafts', (store: DeviceStore) => store.clearDrafts()],
    // A logout takes the drafts of the user who logs out, and no one else's.
    ['clearDrafts of its user', (store: DeviceStore) => store.clearDrafts(REPORT.userId)],
  ])('%s leaves no draft and no file of it behind', async (which, remove) => {
    const { store, name } = freshStore();
    await store.writeDraft(REPORT, { fields: { title: 'a' }, files: [photo(), video()] });
    const other: DraftKey = { userId: 8, form: 'incident-status/3' };
    await store.writeDraft(other, { fields: { notes: 'b' }, files: [photo()] });
    await remove(store);
    expect(await store.readDraft(REPORT)).toBeNull();
    // Only clearing without a user takes the other user's draft. In the other two rows it stays
    // with its one photo, while both files of the first draft are gone.
    const left = which === 'clearDrafts' ? [] : [other.form];
    expect((await rawRecords(name, 'drafts')).map((r) => (r as { form: string }).form)).toEqual(left);
    expect(await rawRecords(name, 'files')).toHaveLength(which === 'clearDrafts' ? 0 : 1);
  });
});

describe('DeviceStore drafts cut short by the page going away', () => {
  // The names of the drafts saved in localStorage for a page that is going away.
  const unsaved = () => Object.keys(localStorage).filter((key) => key.startsWith('wm.unsaved_draft.'));

  it('keeps the last write under way in localStorage until it, not an earlier one, has finished', async () => {
    const { store } = freshStore();
    const earlier = store.writeDraft(REPORT, { fields: { title: 'Roof' }, files: [] });
    const last = store.writeDraft(REPORT, { fields: { title: 'Roof leak' }, files: [] });
    // Called with no await after the two writes, so both are still under way. They share a form,
    // hence one key.
    store.keepUnsettledDrafts();
    expect(unsaved()).toEqual(['wm.unsaved_draft.7.report-incident']);
    await earlier;
    // The earlier write's end must not remove the copy, since that holds the newer text, which is
    // not in the database yet.
    expect(unsaved()).toHaveLength(1);
    await last;
    expect(unsaved()).toEqual([]);
    // Nothing under way: nothing to keep.
    store.keepUnsettledDrafts();
    expect(unsaved()).toEqual([]);
  });

  it('keeps a removal under way too, so that the draft it removes does not come back', async () => {
    const { store, again } = freshStore();
    await store.writeDraft(REPORT, { fields: { title: 'Sent' }, files: [photo()] });
    // Not awaited, so that the removal is still pending when the next line asks for what is
    // unsettled.
    const removal = store.deleteDraft(REPORT);
    store.keepUnsettledDrafts();
    expect(unsaved()).toHaveLength(1);
    await removal;
    expect(unsaved()).toEqual([]);
    expect(await again().readDraft(REPORT)).toBeNull();
  });

  it.each([
    ['texts with the files kept before', { title: 'Roof leak at bay 3' }, true, ['a1b2_geotagged.jpg']],
    ['texts of a form whose files were all removed', { title: 'Roof leak' }, false, []],
  ])('a page after the cut reads the %s, and stores them', async (_, fields, hasFiles, files) => {
    const { store, name, again } = freshStore();
    await store.writeDraft(REPORT, { fields: { title: 'Roof' }, files: [photo()] });
    // What the page left behind when its last write was cut short.
    keepUnsaved(REPORT, { fields, files: hasFiles ? [photo()] : [] });

    // The database still says "Roof" here; the text left in localStorage is newer and must win.
    const reloaded = again();
    const read = await reloaded.readDraft(REPORT);
    expect(read?.fields).toEqual(fields);
    expect(read?.files.map((f) => f.name)).toEqual(files);
    expect(unsaved()).toEqual([]);
    // localStorage is empty by now, so a third store can find the newer text only if the previous
    // read wrote it to the database.
    expect((await freshStore(name).store.readDraft(REPORT))?.fields).toEqual(fields);
    expect(await rawRecords(name, 'files')).toHaveLength(files.length);
  });

  it('a page after a removal was cut short finds no draft, and none is left', async () => {
    const { store, name, again } = freshStore();
    await store.writeDraft(REPORT, { fields: { title: 'Sent' }, files: [photo()] });
    keepRemoved(REPORT);
    // Reading is what completes the interrupted removal: afterwards the draft, its photo and the
    // localStorage mark are all gone.
    expect(await again().readDraft(REPORT)).toBeNull();
    expect(await rawRecords(name, 'drafts')).toEqual([]);
    expect(await rawRecords(name, 'files')).toEqual([]);
    expect(unsaved()).toEqual([]);
  });

  // The first text parses but has a number where a field's text belongs; the second ends inside a
  // string. Both must leave the database's draft in force.
  it.each([
    ['not ours', '{"fields":{"title":3},"hasFiles":false}'],
    ['not JSON', '{"fields'],
  ])('ignores what localStorage holds when it is %s', async (_, text) => {
    const { store, again } = freshStore();
    await store.writeDraft(REPORT, { fields: { title: 'Roof' }, files: [] });
    localStorage.setItem('wm.unsaved_draft.7.report-incident', text);
    expect((await again().readDraft(REPORT))?.fields).toEqual({ title: 'Roof' });
  });

  // The second column is the argument of `clearDrafts`: undefined clears for all users, 7 spares
  // the entry of user 8.
  it.each([
    ['of every user', undefined, []],
    ['of its user', 7, ['wm.unsaved_draft.8.incident-status/3']],
  ])('clearDrafts removes what was kept of the drafts %s', async (_, userId, left) => {
    const { store, again } = freshStore();
    keepUnsaved(REPORT, { fields: { title: 'a' }, files: [] });
    keepUnsaved({ userId: 8, form: 'incident-status/3' }, { fields: { notes: 'b' }, files: [] });
    await store.clearDrafts(userId);
    expect(unsaved()).toEqual(left);
    // These drafts were never in the database, so one coming back here could only stem from
    // localStorage.
    expect(await again().readDraft(REPORT)).toBeNull();
  });
});

describe('DeviceStore outbox', () => {
  const entry = (id: string, createdAt: number, files: File[]) => ({
    id,
    userId: 7,
    createdAt,
    payload: { kind: 'incidentReport', title: 'Roof leak', description: 'Bay 3', priority: 'high' },
    files,
  });

  it.each([
    ['as Blobs', null, '[object Blob]'],
    ['as bytes where Blobs are refused', 'at the call', '[object ArrayBuffer]'],
  ] as const)(
    'keeps an entry whole with its files %s, oldest first, and gives them back after a reload',
    async (_, refusal, kept) => {
      if (refusal !== null) refuseBlobs(refusal);
      const { store, name, again } = freshStore();
      const files = [photo(), video()];
      // Added before the older entry, so a listing in the order of adding would fail.
      await store.addOutboxEntry(entry('later', 2_000, []));
      await store.addOutboxEntry(entry('first', 1_000, files));

      const reloaded = again();
      // A new entry starts with no attempts, no error and no uploads, and its `progressAt` equals
      // `createdAt`. The listing gives each file's name, type and size, not its bytes.
      expect(await reloaded.listOutbox()).toEqual([
        {
          id: 'first',
          userId: 7,
          createdAt: 1_000,
          payload: entry('first', 1_000, []).payload,
          files: [
            { name: 'a1b2_geotagged.jpg', type: 'image/jpeg', size: 6 },
            { name: 'clip.mp4', type: 'video/mp4', size: 300 },
          ],
          attempts: 0,
          lastError: null,
          needsAttention: false,
          uploads: [],
          progressAt: 1_000,
        },
        expect.objectContaining({ id: 'later', files: [] }),
      ]);
      const back = await reloaded.readOutboxFiles('first');
      expect(await Promise.all(back?.map(described) ?? [])).toEqual(await Promise.all(files.map(described)));
      expect(storedData(await rawRecords(name, 'files'))).toEqual([kept, kept]);
    },
  );

  it('reads an entry kept before uploads were noted as one with none begun', async () => {
    const { store, name, again } = freshStore();
    await store.addOutboxEntry(entry('old', 1_000, [photo()]));
    store.close();
    // Opened without a version, which takes the database as it is and runs no upgrade. The two
    // deletions then give the record the shape that entries had before those fields.
    const db = await openDB(name);
    const older = (await db.get('outbox', 'old')) as Record<string, unknown>;
    delete older.uploads;
    delete older.progressAt;
    await db.put('outbox', older);
    db.close();
    // The missing fields are filled in on reading: no uploads, and the creation time as the last
    // progress.
    expect(await again().listOutbox()).toEqual([
      expect.objectContaining({ id: 'old', attempts: 0, uploads: [], progressAt: 1_000 }),
    ]);
    expect(await again().readOutboxFiles('old')).toHaveLength(1);
  });

  it('notes how sends went, and removes an entry with its files only', async () => {
    const { store, name, again } = freshStore();
    await store.addOutboxEntry(entry('a', 1, [photo()]));
    await store.addOutboxEntry(entry('b', 2, [video()]));
    await store.writeDraft(REPORT, { fields: { title: 'x' }, files: [photo()] });

    expect(
      await store.updateOutboxEntry('a', {
        attempts: 2,
        lastError: 'No connection to the server',
        needsAttention: true,
      }),
    ).toBe(true);
    // An unknown id gives false and creates nothing, as the lists below show.
    expect(await store.updateOutboxEntry('gone', { attempts: 1 })).toBe(false);
    expect((await store.listOutbox())[0]).toMatchObject({
      id: 'a',
      attempts: 2,
      lastError: 'No connection to the server',
      needsAttention: true,
    });

    // Where its files went on the server, for a resend to go on from.
    const uploads = [{ url: 'http://localhost/api/uploads/u1', offset: 6 }, null];
    expect(await store.updateOutboxEntry('b', { uploads, progressAt: 5 })).toBe(true);
    // Read through another store, so the change must have reached the database. Entry "b" is
    // second because it was created at 2 and "a" at 1.
    expect((await again().listOutbox())[1]).toMatchObject({ id: 'b', uploads, progressAt: 5 });

    // Three files were stored, one each for "a", "b" and the draft. Removing "a" and clearing the
    // drafts must leave just the video of "b".
    await store.deleteOutboxEntry('a');
    await store.clearDrafts();
    expect((await store.listOutbox()).map((e) => e.id)).toEqual(['b']);
    expect((await rawRecords(name, 'files')).map((r) => (r as { name: string }).name)).toEqual(['clip.mp4']);
    expect(await store.readOutboxFiles('a')).toBeNull();
  });

  // The first row leaves 20,000,000 - 19,500,000 = 500,000 bytes by the browser's estimate; the
  // second reports nothing beforehand and fails at the `put` itself. Callers get the same
  // NoRoomError for both.
  it.each([
    [
      'the browser reports too little room',
      () =>
        vi.stubGlobal('navigator', {
          ...navigator,
          storage: { estimate: async () => ({ quota: 20_000_000, usage: 19_500_000 }) },
        }),
    ],
    [
      'the browser refuses the files for want of room',
      () =>
        vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(() => {
          throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
        }),
    ],
  ])('refuses an entry whole when %s', async (_, breakStore) => {
    const { store, name } = freshStore();
    // Lets the store find out its support while all still works, so the refusal comes from adding
    // the entry and not from the first check.
    await store.fileSupport();
    breakStore();
    await expect(store.addOutboxEntry(entry('a', 1, [photo()]))).rejects.toBeInstanceOf(NoRoomError);
    vi.restoreAllMocks();
    // Unlike a draft, which is kept without its files, an entry is stored with all of them or not
    // at all.
    expect(await store.listOutbox()).toEqual([]);
    expect(await rawRecords(name, 'files')).toEqual([]);
  });
});
