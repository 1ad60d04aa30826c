/*
 * Drives the query cache through a full round trip in the browser's own IndexedDB: one client is
 * filled and saved, the persister is flushed, and the copy is restored into a second client and
 * compared. The tests share only the database name, which changes after each of them. Where the
 * stored copy itself matters, they read or alter the store directly, which works only after a
 * flush has put the data there.
 */
import { persistQueryClientRestore, persistQueryClientSave } from '@tanstack/react-query-persist-client';
import { openDB } from 'idb';
import { afterEach, describe, expect, it } from 'vitest';

import { Incident } from '@/features/incidents/incident_model';
import { Vehicle } from '@/features/vehicles/vehicle_model';
import { decodeJson, encodeJson } from '@/lib/json/json';
import {
  CACHE_BUSTER,
  CACHE_MAX_AGE_MS,
  clearQueryCache,
  createAppQueryClient,
  createIndexedDbPersister,
  persistOptions,
} from '@/lib/query/query_cache';
import { QueryKeys } from '@/lib/query/query_keys';
import { incidentJson } from '@/test/incident_fixtures';

// Decimals written as 50.0 and 12.5, a local date-time to the microsecond, whole numbers beside them
// (the incident beside it holds UTC date-times).
const ENTRY_TEXT = `{
  "id": 12, "vehicle_number": "KA-01-AB-1234", "entry_time": "2025-03-05 14:07:00.123456",
  "farmer": {"id": 5, "name": "Ramesh Patil", "phone": null},
  "items": [{"id": 1, "bags": 10, "weight_per_bag": 50.0, "weight": 512.5,
    "placements": [{"id": 3, "item_id": 1, "bags": 4, "weight_per_bag": 12.5, "total_weight": 50.0, "is_placed": true}]}]
}`;

let dbName = `wm-query-cache-test-${Date.now()}`;

// Every test gets a database of its own, so the exact entry counts below hold. The random part
// keeps names apart even when two tests end in the same millisecond.
afterEach(() => {
  dbName = `wm-query-cache-test-${Date.now()}-${Math.random()}`;
});

/** Every entry of the cache's store, read past the persister. */
async function keptEntries(): Promise<Array<[IDBValidKey, Record<string, unknown>]>> {
  // No upgrade callback is given, so the `cache` store must already exist: call this only after
  // the persister has written to `dbName`.
  const db = await openDB(dbName, 1);
  const tx = db.transaction('cache');
  // An IndexedDB transaction ends by itself once no request is pending, so all the reads are
  // issued together as soon as the keys arrive.
  const found = await Promise.all(
    (await tx.store.getAllKeys()).map(
      async (key) => [key, await tx.store.get(key)] as [IDBValidKey, Record<string, unknown>],
    ),
  );
  db.close();
  return found;
}

async function kept(): Promise<unknown[]> {
  return (await keptEntries()).map(([, value]) => value);
}

describe('the query cache on the device', () => {
  it('gives back records exactly as they were read, date-times and decimals included', async () => {
    const vehicle = Vehicle.fromJson(decodeJson(ENTRY_TEXT));
    const incident = Incident.fromJson(decodeJson(JSON.stringify(incidentJson(7))));
    const client = createAppQueryClient();
    client.setQueryData(QueryKeys.vehicleEntry(12), vehicle);
    client.setQueryData(QueryKeys.incidentList(null, null), {
      pages: [{ items: [incident], hasMore: true }],
      pageParams: [1],
    });
    const persister = createIndexedDbPersister(dbName);
    await persistQueryClientSave({ queryClient: client, ...persistOptions(persister) });
    // Writes may still be waiting in the persister after the save; the flush puts them in the
    // database before the restore reads it.
    await persister.flush();

    // This client starts empty, so whatever it holds afterwards came from the device.
    const restored = createAppQueryClient();
    await persistQueryClientRestore({ queryClient: restored, ...persistOptions(persister) });
    const back = restored.getQueryData<Vehicle>(QueryKeys.vehicleEntry(12))!;
    expect(back).toEqual(vehicle);
    // `toEqual` disregards undefined fields and object types, so the written JSON is compared as
    // well.
    expect(encodeJson(Vehicle.toJson(back))).toBe(encodeJson(Vehicle.toJson(vehicle)));
    // The fraction .123456 is split into 123 milliseconds and 456 microseconds; a plain JavaScript
    // Date would lose the latter.
    expect(back.entryTime).toMatchObject({ isUtc: false, hour: 14, millisecond: 123, microsecond: 456 });
    expect(
      restored.getQueryData<{ pages: { items: Incident[] }[] }>(QueryKeys.incidentList(null, null))!.pages[0]!.items[0]!
        .reportedAt.isUtc,
    ).toBe(true);
    expect(back.items![0]!.placements![0]!.weightPerBag).toBe(12.5);
    expect(restored.getQueryData(QueryKeys.incidentList(null, null))).toEqual({
      pages: [{ items: [incident], hasMore: true }],
      pageParams: [1],
    });
  });

  it('keeps the records of a query whose last refresh failed, with the time they were read', async () => {
    const client = createAppQueryClient();
    const key = QueryKeys.vehicleEntry(12);
    await client.fetchQuery({ queryKey: key, queryFn: () => Vehicle.fromJson(decodeJson(ENTRY_TEXT)) });
    const readAt = client.getQueryState(key)!.dataUpdatedAt;
    // With a `staleTime` of 0 the records just read count as stale, so the failing function really
    // runs instead of the cached value being returned.
    await client
      .fetchQuery({
        queryKey: key,
        queryFn: () => Promise.reject(new Error('No connection to the server')),
        staleTime: 0,
      })
      .catch(() => undefined);
    // The client still holds the records in this state, but the library's default rule saves only
    // queries with status `success`.
    expect(client.getQueryState(key)?.status).toBe('error');
    const persister = createIndexedDbPersister(dbName);
    await persistQueryClientSave({ queryClient: client, ...persistOptions(persister) });
    await persister.flush();

    const restored = createAppQueryClient();
    await persistQueryClientRestore({ queryClient: restored, ...persistOptions(persister) });
    // The old read time must survive, or records from before the failure would pass for fresh
    // ones.
    expect(restored.getQueryState(key)).toMatchObject({ status: 'success', error: null, dataUpdatedAt: readAt });
    expect(restored.getQueryData<Vehicle>(key)?.id).toBe(12);
  });

  it('forgets everything when the session ends: nothing of it stays in IndexedDB', async () => {
    const client = createAppQueryClient();
    client.setQueryData(QueryKeys.vehicleEntry(12), Vehicle.fromJson(decodeJson(ENTRY_TEXT)));
    const persister = createIndexedDbPersister(dbName);
    await persistQueryClientSave({ queryClient: client, ...persistOptions(persister) });
    await persister.flush();
    // Shows that something was stored, so the empty list after clearing means a real removal.
    expect(await kept()).toHaveLength(1);

    await clearQueryCache(client, persister);
    expect(await kept()).toEqual([]);
    expect(client.getQueryCache().getAll()).toEqual([]);
  });

  // Each case spoils one field and keeps the other valid, so the drop has a single cause. The
  // extra millisecond puts the copy past the age limit even if no time passes before the restore.
  it.each([
    ['another buster', { buster: `${CACHE_BUSTER}-old`, timestamp: Date.now() }],
    ['an expired copy', { buster: CACHE_BUSTER, timestamp: Date.now() - CACHE_MAX_AGE_MS - 1 }],
  ])('drops %s instead of showing it', async (name, saved) => {
    const client = createAppQueryClient();
    client.setQueryData(QueryKeys.vehicleEntry(12), Vehicle.fromJson(decodeJson(ENTRY_TEXT)));
    const persister = createIndexedDbPersister(dbName);
    await persistQueryClientSave({ queryClient: client, ...persistOptions(persister) });
    await persister.flush();
    const [[key, value]] = (await keptEntries()) as [[IDBValidKey, Record<string, unknown>]];
    const db = await openDB(dbName, 1);
    // The entry goes back under its own key with the rest of its content unchanged, replacing the
    // good copy rather than adding a second one.
    await db.put('cache', { ...value, ...saved }, key);
    db.close();

    const restored = createAppQueryClient();
    await persistQueryClientRestore({ queryClient: restored, ...persistOptions(persister) });
    expect(restored.getQueryData(QueryKeys.vehicleEntry(12))).toBeUndefined();
    // The refused copy must also leave the device, not merely be ignored.
    expect(await kept()).toEqual([]);
  });
});
