/*
 * Registers three role-guarded endpoints: a paged list of checkouts, a single checkout, and the
 * photo upload that confirms the pickup of one item. They share one CheckoutStore, which receives
 * a per-request function that turns stored paths into public addresses. Refusals leave as thrown
 * HttpError or ValidationError, while successful answers go through sendJson. Confirming follows a
 * fixed order: read the upload, check the state, write the file, then let the store check again
 * and mark the item, with the file removed if the store refuses.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { requireRoles } from '../auth';
import { HttpError, ValidationError, type FieldErrors } from '../errors';
import type { ServerContext } from '../feature';
import { isoNow } from '../time';
import { IMAGE_TYPES, publicUrl, readMultipart, saveUpload, type UploadedFile } from '../uploads';
import { CHECKOUT_STATUSES, CheckoutStore, type CheckoutStatus, type PhotoUrl } from './checkouts_store';
import { writeJson } from './vehicles_json';

const MAX_PHOTO_BYTES = 15 * 1024 * 1024;
const MAX_PER_PAGE = 100;

export const NOT_APPROVED_MESSAGE =
  'Receptionist approval required. This checkout has not been approved by the receptionist yet.';

/** Answers JSON with decimals written as decimals (50.0). */
function sendJson(reply: FastifyReply, status: number, body: unknown): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send(writeJson(body));
}

/**
 * Fifteen digits stay below 2^53, so the conversion to a number is exact. A malformed id gets the
 * same 404 as an unknown one, not a validation error.
 */
function routeId(raw: string, what: string): number {
  if (!/^\d{1,15}$/.test(raw)) throw new HttpError(404, `${what} not found.`, { success: false });
  return Number(raw);
}

/**
 * A key given more than once arrives as an array; the first value counts. Anything that is not
 * text is treated as absent.
 */
function queryText(query: unknown, key: string): string | undefined {
  const value = (query as Record<string, unknown> | undefined)?.[key];
  const first = Array.isArray(value) ? value[0] : value;
  return typeof first === 'string' ? first : undefined;
}

interface ListQuery {
  status: CheckoutStatus | null;
  search: string | null;
  page: number;
  perPage: number;
}

function readListQuery(query: unknown): ListQuery {
  // Faults are collected over all fields and thrown together, so one answer names every bad
  // parameter.
  const errors: FieldErrors = {};
  const status = queryText(query, 'status')?.trim() ?? '';
  if (status !== '' && !(CHECKOUT_STATUSES as readonly string[]).includes(status)) {
    errors.status = ['The selected status is invalid.'];
  }
  // Absent or blank text gives the fallback. After a fault the fallback is just a filler, because
  // the recorded error makes readListQuery throw. For per_page, blank gives 15, while 0 and 101
  // are errors.
  const whole = (key: string, fallback: number, max: number): number => {
    const raw = queryText(query, key)?.trim();
    if (raw === undefined || raw === '') return fallback;
    if (!/^\d{1,6}$/.test(raw) || Number(raw) < 1 || Number(raw) > max) {
      errors[key] = [`The ${key} field must be a whole number between 1 and ${max}.`];
      return fallback;
    }
    return Number(raw);
  };
  const page = whole('page', 1, 1_000_000);
  const perPage = whole('per_page', 15, MAX_PER_PAGE);
  const search = queryText(query, 'search')?.trim() ?? '';
  if (search.length > 255) errors.search = ['The search field must not be greater than 255 characters.'];
  if (Object.keys(errors).length > 0) throw new ValidationError(errors);
  return { status: status === '' ? null : (status as CheckoutStatus), search: search === '' ? null : search, page, perPage };
}

function nextPageUrl(request: FastifyRequest, ctx: ServerContext, query: ListQuery, lastPage: number): string | null {
  // Also covers a page beyond the end. With 31 matches and 15 a page the last page is 3, so page 2
  // links to page 3 and page 3 links to nothing.
  if (query.page >= lastPage) return null;
  const params = new URLSearchParams();
  // The filters travel along; without them the next page would come from a different result set.
  if (query.status) params.set('status', query.status);
  if (query.search) params.set('search', query.search);
  params.set('page', String(query.page + 1));
  params.set('per_page', String(query.perPage));
  return publicUrl(request, ctx, `/api/supervisor/checkouts?${params.toString()}`);
}

/**
 * Maps a stored "/storage/..." path back to its file under storageDir. With force, a file that is
 * already gone is no error.
 */
function removeStored(ctx: ServerContext, storedPath: string): void {
  const relative = storedPath.replace(/^\/storage\//, '');
  fs.rmSync(path.join(ctx.storageDir, ...relative.split('/')), { force: true });
}

export function registerCheckoutRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const store = new CheckoutStore(ctx.db);
  const preHandler = requireRoles('supervisor', 'manager', 'admin', 'owner');
  const photoUrlFor =
    (request: FastifyRequest): PhotoUrl =>
    (stored) =>
      publicUrl(request, ctx, stored);

  app.get('/api/supervisor/checkouts', { preHandler }, async (request, reply) => {
    const query = readListQuery(request.query);
    const { checkouts, total } = store.listCheckouts(
      query.status,
      query.search,
      query.page,
      query.perPage,
      photoUrlFor(request),
    );
    // An empty result still reports one page, so last_page is never 0.
    const lastPage = Math.max(1, Math.ceil(total / query.perPage));
    return sendJson(reply, 200, {
      success: true,
      data: checkouts,
      current_page: query.page,
      per_page: query.perPage,
      total,
      last_page: lastPage,
      next_page_url: nextPageUrl(request, ctx, query, lastPage),
    });
  });

  app.get<{ Params: { id: string } }>('/api/supervisor/checkouts/:id', { preHandler }, async (request, reply) => {
    const checkout = store.checkout(routeId(request.params.id, 'Checkout'), photoUrlFor(request));
    if (!checkout) throw new HttpError(404, 'Checkout not found.', { success: false });
    return sendJson(reply, 200, { success: true, data: checkout });
  });

  app.post<{ Params: { id: string } }>(
    '/api/supervisor/checkout-items/:id/confirm',
    { preHandler },
    async (request, reply) => {
      const itemId = routeId(request.params.id, 'Checkout item');
      // The whole body is read first; the state of the checkout decides before the photo's faults.
      let photo: UploadedFile | null = null;
      let invalid: ValidationError | null = null;
      try {
        const data = await readMultipart(request, {
          files: { photo: { maxBytes: MAX_PHOTO_BYTES, required: true, types: IMAGE_TYPES } },
        });
        photo = data.files.photo?.[0] ?? null;
      } catch (error) {
        // Only validation faults wait for the state checks below; any other failure ends the
        // request here.
        if (!(error instanceof ValidationError)) throw error;
        invalid = error;
      }

      // These checks run before anything is written to disk, so an ordinary refusal leaves no file
      // behind. confirmItem repeats them because the state can change while the photo is being
      // saved.
      const item = store.itemRow(itemId);
      const checkout = item ? store.checkoutRow(item.checkout_id) : null;
      if (!item || !checkout) throw new HttpError(404, 'Checkout item not found.', { success: false });
      if (checkout.receptionist_approved !== 1) throw new HttpError(403, NOT_APPROVED_MESSAGE, { success: false });
      if (item.is_confirmed === 1) {
        throw new HttpError(400, 'This checkout item has already been confirmed.', { success: false });
      }
      // Rethrows the fault kept from reading the upload; the fallback covers a body that was read
      // without fault but yielded no photo.
      if (invalid || !photo) throw invalid ?? new ValidationError({ photo: ['The photo field is required.'] });

      // The file is written before the database is touched, so a confirmed item does not point at
      // a photo still to be saved.
      const stored = saveUpload(ctx, photo.bytes, photo.mediaType, 'checkout-confirmations');
      const outcome = store.confirmItem(itemId, stored, request.user.id, isoNow());
      if (outcome.kind !== 'confirmed') {
        // the checkout changed while the photo was being written
        removeStored(ctx, stored);
        if (outcome.kind === 'notApproved') throw new HttpError(403, NOT_APPROVED_MESSAGE, { success: false });
        if (outcome.kind === 'alreadyConfirmed') {
          throw new HttpError(400, 'This checkout item has already been confirmed.', { success: false });
        }
        // Only "missing" is left here: the item or its checkout has disappeared since the first
        // look.
        throw new HttpError(404, 'Checkout item not found.', { success: false });
      }
      return sendJson(reply, 200, {
        success: true,
        message: outcome.checkoutFullyConfirmed
          ? 'Item pickup confirmed. Every item of the checkout is now confirmed.'
          : 'Item pickup confirmed.',
        checkout_fully_confirmed: outcome.checkoutFullyConfirmed,
      });
    },
  );
}
