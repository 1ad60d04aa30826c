/*
 * Serves vehicle entries to supervisors over HTTP: a filtered list in pages, a single entry, the
 * marking of a placement with its photo, and the lookup of a scanned code. One store, one role
 * check and one photo address function are built at registration and shared by the routes. Reads
 * fetch the entry rows first, then their parts and location chains, and send finished JSON text.
 * Marking nests an upload, an idempotent answer, a file commit and a database transaction, and the
 * conditional update inside the innermost one decides who wins.
 */
import type { FastifyInstance, preHandlerAsyncHookHandler } from 'fastify';

import { readTogether } from '../../db/database';
import type { ServerContext } from '../../feature';
import { pageKeys, pageUrl, sendJson } from '../../http/answers';
import { HttpError } from '../../http/errors';
import { IdempotencyStore, idempotent, sendAnswer } from '../../http/idempotency';
import { list, str } from '../../http/json_text';
import type { PhotoUrl } from '../../http/links';
import { IMAGE_TYPES } from '../../http/media_check';
import { withUpload } from '../../http/uploads';
import { ID_PARAMS, type IdParams, PAGE_PROPERTIES, type PageQuery, SEARCH_PROPERTY } from '../../http/validation';
import { LocationChains } from '../../shared/locations';
import { evidenceRow, storedEvidence } from '../../shared/proof_evidence';
import { isoNow } from '../../shared/time';
import { requireRoles } from '../auth/routes';
import { entriesJson, placementJson } from './json';
import { type EntryRow, PLACEMENT_STATUSES, type PlacementStatus, VehicleStore } from './store';

const SUPERVISOR_ROLES = ['supervisor', 'manager', 'admin', 'owner'] as const;
/**
 * 15 * 1024 * 1024 is 15,728,640 bytes, the limit for the photo alone; the limit for the whole
 * body is derived from it below.
 */
export const MAX_PLACEMENT_PHOTO_BYTES = 15 * 1024 * 1024;

const ENTRY_NOT_FOUND = 'Vehicle entry not found.';
const PLACEMENT_NOT_FOUND = 'Placement not found.';
/**
 * Used both by the early check and after a lost race, so a client gets the same 409 either way.
 */
const ALREADY_PLACED = 'This placement has already been marked as placed.';

const LIST_QUERY = {
  type: 'object',
  properties: {
    search: SEARCH_PROPERTY,
    placement_status: { type: 'string', enum: PLACEMENT_STATUSES },
    ...PAGE_PROPERTIES,
  },
} as const;

interface ListQuery extends PageQuery {
  search?: string;
  placement_status?: PlacementStatus;
}

/**
 * Fastify checks this before the handler runs, so the store is only asked about strings of 1 to
 * 1000 characters.
 */
const SCAN_BODY = {
  type: 'object',
  required: ['qr_data'],
  properties: { qr_data: { type: 'string', minLength: 1, maxLength: 1000 } },
} as const;

/** What a scanned code names: an entry, or nothing ("unknown", with a message). */
const SCAN_ANSWER = {
  type: 'object',
  required: ['success', 'type', 'vehicle_entry_id'],
  properties: {
    success: { type: 'boolean' },
    type: { type: 'string', enum: ['vehicle_entry', 'unknown'] },
    vehicle_entry_id: { type: ['integer', 'null'] },
    message: { type: 'string' },
  },
} as const;

/** What the vehicle routes share: the store, the location chains and photo addresses. */
interface VehicleRouting {
  ctx: ServerContext;
  store: VehicleStore;
  /**
   * Takes location ids, while `placedAt` takes entry ids. Both have the same type, so the compiler
   * would not notice if they were swapped.
   */
  locations: LocationChains;
  /** The chains of the locations that a page of entries' placements name, by the entries' ids. */
  placedAt: LocationChains;
  preHandler: preHandlerAsyncHookHandler;
  photoUrl: PhotoUrl;
}

/** GET /api/supervisor/vehicle-entries and GET /api/supervisor/vehicle-entries/:id. */
function registerReads(app: FastifyInstance, { ctx, store, placedAt, preHandler, photoUrl }: VehicleRouting): void {
  const entriesText = async (rows: EntryRow[]) => {
    // The chains are asked for by entry id, so they need nothing from the parts and neither read
    // depends on the other's result.
    const [parts, chains] = await readTogether(ctx.db.kysely, [
      () => store.parts(rows),
      () => placedAt.json(rows.map((r) => r.id)),
    ]);
    return entriesJson(rows, parts, chains, photoUrl);
  };

  app.get<{ Querystring: ListQuery }>(
    '/api/supervisor/vehicle-entries',
    { preHandler, schema: { querystring: LIST_QUERY } },
    async (request, reply) => {
      const { page, per_page: perPage } = request.query;
      // A search of nothing but spaces trims to an empty string and becomes null, the same as no
      // search given.
      const search = request.query.search?.trim() || null;
      const placementStatus = request.query.placement_status ?? null;
      const { rows, total } = await store.listEntries({ search, placementStatus }, page, perPage);
      // The page links carry these filters, in their trimmed form, so that the next page continues
      // the same list.
      const filters = [
        ['search', search],
        ['placement_status', placementStatus],
      ] as const;
      const url = (n: number) => pageUrl(ctx.links, '/api/supervisor/vehicle-entries', filters, n, perPage);
      const data = list(await entriesText(rows));
      const paging = pageKeys({ page, perPage, total }, url, { prev: true });
      // `paging` follows the data directly, so it has to bring its own leading comma.
      return sendJson(reply, 200, `{"success":true,"data":${data}${paging}}`);
    },
  );

  app.get<{ Params: IdParams }>(
    '/api/supervisor/vehicle-entries/:id',
    { preHandler, schema: { params: ID_PARAMS }, config: { notFound: ENTRY_NOT_FOUND } },
    async (request, reply) => {
      const row = await store.entry(Number(request.params.id));
      if (!row) throw new HttpError(404, ENTRY_NOT_FOUND, { success: false });
      return sendJson(reply, 200, `{"success":true,"data":${(await entriesText([row]))[0]}}`);
    },
  );
}

/** POST /api/supervisor/placements/:id/mark-placed, with the photo that proves it. */
function registerMarkPlaced(
  app: FastifyInstance,
  { ctx, store, locations, preHandler, photoUrl }: VehicleRouting,
): void {
  // Made once at registration, so all requests to this route share it.
  const keys = new IdempotencyStore(ctx.db);
  app.post<{ Params: IdParams }>(
    '/api/supervisor/placements/:id/mark-placed',
    { preHandler, schema: { params: ID_PARAMS }, config: { notFound: PLACEMENT_NOT_FOUND } },
    async (request, reply) => {
      const id = Number(request.params.id);
      // The body may be 64 KiB larger than the photo, 15,794,176 bytes in all, which leaves room
      // for the multipart framing around a photo of the full size.
      const rules = {
        files: {
          photo: { maxBytes: MAX_PLACEMENT_PHOTO_BYTES, required: true, types: IMAGE_TYPES, named: 'photo_upload' },
        },
        maxBodyBytes: MAX_PLACEMENT_PHOTO_BYTES + 64 * 1024,
      };
      const answer = await withUpload(request, rules, ctx.files, (upload) =>
        idempotent(request, keys, upload.digest, async (keep) => {
          // Checked before the commit, so that a missing or already placed placement is refused
          // without storing its photo.
          const placement = await store.placement(id);
          if (!placement) throw new HttpError(404, PLACEMENT_NOT_FOUND, { success: false });
          if (placement.is_placed === 1) throw new HttpError(409, ALREADY_PLACED, { success: false });
          // The check above may be stale when two people upload at once; the update decides.
          const answer = await ctx.files.commit(
            upload.files.photo ?? [],
            'placements',
            async ([photoPath]) => {
              if (photoPath === undefined) return null;
              // One timestamp serves both the evidence and the marking, so the two cannot differ.
              const at = isoNow();
              // Worked out before the transaction opens, so that the transaction is not held open
              // meanwhile.
              const evidence = evidenceRow('placement_photo_', await storedEvidence(ctx.files, photoPath, at));
              return ctx.db.transaction(async (trx) => {
                // A falsy result means that another request marked the placement first. Null then
                // passes out of the transaction, fails the `done !== null` test given to the
                // commit, and ends as the 409 below.
                if (!(await store.markPlaced(trx, id, { path: photoPath, evidence }, request.user.id, at))) return null;
                // Read through `trx`, because the change is not committed yet and a read outside
                // the transaction could still give the old row.
                const updated = await store.placement(id, trx);
                const data = updated
                  ? placementJson(updated, await locations.json([updated.location_id], trx), photoUrl)
                  : 'null';
                await upload.claim(trx);
                const message = str('Placement marked as placed successfully.');
                const done = { status: 200, body: `{"success":true,"message":${message},"data":${data}}` };
                // The answer is kept in the same transaction as the marking, so a rollback undoes
                // both. It holds the finished body, so what is kept is exactly what is sent.
                await keep(trx, done);
                return done;
              });
            },
            (done) => done !== null,
          );
          if (answer === null) throw new HttpError(409, ALREADY_PLACED, { success: false });
          return answer;
        }),
      );
      return sendAnswer(reply, answer);
    },
  );
}

export function registerVehicleRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const store = new VehicleStore(ctx.db);
  const preHandler = requireRoles(...SUPERVISOR_ROLES);
  const photoUrl: PhotoUrl = (stored) => ctx.links.storageUrl(stored);
  // The function turns entry ids into the locations that their placements name, which lets the
  // reads ask for chains by entry.
  const placedAt = new LocationChains(ctx.db, (ids) => store.placementLocations(ids));
  const routing = { ctx, store, locations: new LocationChains(ctx.db), placedAt, preHandler, photoUrl };
  registerReads(app, routing);
  registerMarkPlaced(app, routing);

  // Fastify writes this answer by the response schema and drops properties that the schema does
  // not list, so a new field must be added to SCAN_ANSWER too.
  app.post<{ Body: { qr_data: string } }>(
    '/api/supervisor/scan-qr',
    { preHandler, schema: { body: SCAN_BODY, response: { 200: SCAN_ANSWER } } },
    async (request) => {
      const entryId = await store.entryIdForQrCode(request.body.qr_data);
      // A code that names nothing is still a readable answer: clients tell the user it is not a
      // gate pass, rather than report a failed request.
      return entryId === null
        ? { success: true, type: 'unknown', vehicle_entry_id: null, message: 'No vehicle entry matches this QR code.' }
        : { success: true, type: 'vehicle_entry', vehicle_entry_id: entryId };
    },
  );
}
