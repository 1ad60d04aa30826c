/*
 * Serves the supervisor routes for vehicle entries: a searchable paged list, a single entry,
 * marking a placement as placed with a photo, and looking up an entry from a scanned QR code.
 * Handlers check the raw request values themselves, pass them to the store, and send the result
 * through one JSON helper. Every route sits behind the same role check. The store gets a function
 * that turns stored paths into public URLs for the request at hand.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { requireRoles } from '../auth';
import { HttpError, ValidationError } from '../errors';
import type { Feature, ServerContext } from '../feature';
import { isoNow } from '../time';
import { publicUrl } from '../uploads';
import { vehicleMigrations } from './vehicles_schema';
import { seedVehicles } from './vehicles_seed';
import { readPlacementPhoto } from './vehicles_photo';
import { writeJson } from './vehicles_json';
import { VehicleStore } from './vehicles_store';

const SUPERVISOR_ROLES = ['supervisor', 'manager', 'admin', 'owner'] as const;
const DEFAULT_PER_PAGE = 15;
const MAX_PER_PAGE = 100;

/**
 * The body is already text when it reaches send, so Fastify passes it on unmodified. The type must
 * be set by hand because Fastify labels a plain string as text/plain.
 */
function sendJson(reply: FastifyReply, status: number, body: unknown): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send(writeJson(body));
}

/** A query or path number: digits only, within range; anything else is the client's mistake. */
function wholeNumber(raw: unknown, field: string, fallback: number, max = Number.MAX_SAFE_INTEGER): number {
  // A missing or empty value means the fallback, so "?page=" acts like no page at all.
  if (raw === undefined || raw === '') return fallback;
  // Fifteen digits at most keeps the number below the largest safe integer, so the conversion is
  // exact. A parameter given twice arrives as an array and is refused by the type test. With a max
  // of 100, "100" passes while "0" and "101" do not.
  if (typeof raw !== 'string' || !/^\d{1,15}$/.test(raw) || Number(raw) < 1 || Number(raw) > max) {
    throw new ValidationError({ [field]: [`The ${field.replace('_', ' ')} must be a whole number from 1 to ${max}.`] });
  }
  return Number(raw);
}

/**
 * A malformed id gets the same 404 as an unknown one, not a validation error. Digits such as "0"
 * pass and are left for the store lookup to miss.
 */
function pathId(request: FastifyRequest, notFound: string): number {
  const raw = (request.params as { id?: string }).id ?? '';
  if (!/^\d{1,15}$/.test(raw)) throw new HttpError(404, notFound, { success: false });
  return Number(raw);
}

const ENTRY_NOT_FOUND = 'Vehicle entry not found.';
const PLACEMENT_NOT_FOUND = 'Placement not found.';

export function registerVehicleRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const store = new VehicleStore(ctx.db);
  const guard = { preHandler: requireRoles(...SUPERVISOR_ROLES) };
  // Takes the request first and the path second, because the public URL is worked out per request
  // while the store knows only paths.
  const urls = (request: FastifyRequest) => (path: string) => publicUrl(request, ctx, path);

  app.get('/api/supervisor/vehicle-entries', guard, async (request, reply) => {
    const query = request.query as Record<string, unknown>;
    const rawSearch = typeof query.search === 'string' ? query.search.trim() : '';
    const search = rawSearch === '' ? null : rawSearch;
    const page = wholeNumber(query.page, 'page', 1);
    const perPage = wholeNumber(query.per_page, 'per_page', DEFAULT_PER_PAGE, MAX_PER_PAGE);
    const { entries, total } = store.listEntries(search, page, perPage, urls(request));
    // At 15 per page, 31 entries make 3 pages. An empty result still counts as one page, so
    // last_page is at least 1.
    const lastPage = Math.max(1, Math.ceil(total / perPage));
    // Carries the search and page size along, so that following a link stays within the same
    // result set.
    const pageUrl = (n: number) => {
      const params = new URLSearchParams();
      if (search) params.set('search', search);
      params.set('page', String(n));
      params.set('per_page', String(perPage));
      return publicUrl(request, ctx, `/api/supervisor/vehicle-entries?${params.toString()}`);
    };
    return sendJson(reply, 200, {
      success: true,
      data: entries,
      current_page: page,
      per_page: perPage,
      total,
      last_page: lastPage,
      next_page_url: page < lastPage ? pageUrl(page + 1) : null,
      prev_page_url: page > 1 ? pageUrl(page - 1) : null,
    });
  });

  app.get('/api/supervisor/vehicle-entries/:id', guard, async (request, reply) => {
    const entry = store.entry(pathId(request, ENTRY_NOT_FOUND), urls(request));
    if (!entry) throw new HttpError(404, ENTRY_NOT_FOUND, { success: false });
    return sendJson(reply, 200, { success: true, data: entry });
  });

  app.post('/api/supervisor/placements/:id/mark-placed', guard, async (request, reply) => {
    const id = pathId(request, PLACEMENT_NOT_FOUND);
    const placement = store.placement(id);
    if (!placement) throw new HttpError(404, PLACEMENT_NOT_FOUND, { success: false });
    // Turns away a finished placement before the upload is read.
    if (placement.is_placed === 1) {
      throw new HttpError(409, 'This placement has already been marked as placed.', { success: false });
    }
    const photoPath = await readPlacementPhoto(request, ctx);
    // The check above may be stale when two people upload at once; the update decides.
    if (!store.markPlaced(id, photoPath, request.user.id, isoNow())) {
      throw new HttpError(409, 'This placement has already been marked as placed.', { success: false });
    }
    // Read again because the row fetched earlier still holds the values from before the update.
    const updated = store.placement(id);
    return sendJson(reply, 200, {
      success: true,
      message: 'Placement marked as placed successfully.',
      data: updated ? store.placementJson(updated, urls(request)) : null,
    });
  });

  app.post('/api/supervisor/scan-qr', guard, async (request, reply) => {
    const body = request.body as Record<string, unknown> | null | undefined;
    // The body may be absent or not an object, so it is tested before the field is read; each such
    // case ends in the validation error below.
    const qrData = body && typeof body === 'object' ? body.qr_data : undefined;
    if (typeof qrData !== 'string' || qrData === '') {
      throw new ValidationError({ qr_data: ['The qr data field is required.'] });
    }
    const entryId = store.entryIdForQrCode(qrData);
    // A code that names nothing is still a readable answer: clients tell the user it is not a
    // gate pass, rather than report a failed request.
    if (entryId === null) {
      return sendJson(reply, 200, {
        success: true,
        type: 'unknown',
        vehicle_entry_id: null,
        message: 'No vehicle entry matches this QR code.',
      });
    }
    return sendJson(reply, 200, { success: true, type: 'vehicle_entry', vehicle_entry_id: entryId });
  });
}

export const vehiclesFeature: Feature = {
  name: 'vehicles',
  migrations: vehicleMigrations,
  seed(ctx) {
    seedVehicles(ctx.db);
  },
  register: registerVehicleRoutes,
};
