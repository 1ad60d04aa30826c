/*
 * Checks the device store against the IndexedDB of a real browser: a large file must survive a new
 * connection byte for byte, and clearing must empty both the drafts and the files. The first test
 * uses a database of its own and cleans it up itself; the second goes through the shared store.
 * `rawRecords` looks past the store at what was really written.
 */
import { afterEach, expect, it } from 'vitest';

import { clearDrafts, DeviceStore, deviceStore } from '@/lib/device_store/device_store';
import { rawRecords } from '@/test/blob_refusing_indexeddb';

// Empties the shared store even when a test failed halfway.
afterEach(() => clearDrafts());

async function digest(file: File): Promise<string> {
  const hash = new Uint8Array(await crypto.subtle.digest('SHA-256', await file.arrayBuffer()));
  return [...hash].map((byte) => byte.toString(16).padStart(2, '0')).join('');
}

function picture(size: number): File {
  // A pattern that repeats after 256 bytes (0, 31, 62, ... and at index 9, 279 - 256 = 23), so
  // shifted or zeroed content changes the digest.
  const bytes = new Uint8Array(size).map((_, i) => (i * 31) % 256);
  return new File([bytes], 'c3_geotagged.jpg', { type: 'image/jpeg', lastModified: 1_700_000_000_000 });
}

it('keeps files as Blobs in Chromium and gives them back whole from a new connection', async () => {
  const store = new DeviceStore({ name: 'device-store-browser-test' });
  expect(await store.fileSupport()).toBe('blob');
  const file = picture(3 * 1024 * 1024);
  await store.writeDraft({ userId: 1, form: 'report-incident' }, { fields: { title: 'Gate' }, files: [file] });
  store.close();

  // A second instance, so the file has to come from the database and not from the first store's
  // memory.
  const reopened = new DeviceStore({ name: 'device-store-browser-test' });
  const read = await reopened.readDraft({ userId: 1, form: 'report-incident' });
  const [back] = read?.files ?? [];
  expect([back?.name, back?.type, back?.lastModified, back?.size]).toEqual([
    file.name,
    file.type,
    file.lastModified,
    file.size,
  ]);
  expect(await digest(back!)).toBe(await digest(file));
  const [stored] = (await rawRecords('device-store-browser-test', 'files')) as Array<{ data: unknown }>;
  expect(stored?.data).toBeInstanceOf(Blob);
  await reopened.clearDrafts();
  reopened.close();
});

it('clearDrafts() leaves no draft and no file of one in IndexedDB', async () => {
  await deviceStore.writeDraft(
    { userId: 1, form: 'report-incident' },
    { fields: { title: 'a' }, files: [picture(10), picture(20)] },
  );
  await deviceStore.writeDraft(
    { userId: 2, form: 'incident-status/4' },
    { fields: { notes: 'b' }, files: [picture(30)] },
  );
  expect(await rawRecords('wm-device-store', 'drafts')).toHaveLength(2);
  expect(await rawRecords('wm-device-store', 'files')).toHaveLength(3);

  await clearDrafts();

  expect(await rawRecords('wm-device-store', 'drafts')).toEqual([]);
  expect(await rawRecords('wm-device-store', 'files')).toEqual([]);
});
