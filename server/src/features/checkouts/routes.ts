/*
 * Serves the supervisor routes for checkouts: a paged list, a single checkout, and the
 * confirmation of one item's pickup with a photo. The reads fetch rows from CheckoutStore, gather
 * their related parts and hand both to checkoutsJson. The confirmation keeps a fixed order: read
 * the upload, enter the idempotency wrapper, check the state, commit the photo, then record the
 * pickup, the claimed upload and the answer in one transaction. One store and one role check are
 * built at registration and shared by the routes.
 */
import type { FastifyInstance, preHandlerAsyncHookHandler } from 'fastify';

import type { ServerContext } from '../../feature';
import { pageKeys, pageUrl, sendJson } from '../../http/answers';
import { HttpError, ValidationError } from '../../http/errors';
import { type Answer, IdempotencyStore, idempotent, sendAnswer } from '../../http/idempotency';
import { list } from '../../http/json_text';
import type { PhotoUrl } from '../../http/links';
import { IMAGE_TYPES } from '../../http/media_check';
import { readMultipart, type Upload } from '../../http/uploads';
import { ID_PARAMS, type IdParams, PAGE_PROPERTIES, type PageQuery, SEARCH_PROPERTY } from '../../http/validation';
import { LocationChains } from '../../shared/locations';
import { evidenceRow, NO_EVIDENCE, storedEvidence } from '../../shared/proof_evidence';
import { isoNow } from '../../shared/time';
import { requireRoles } from '../auth/routes';
import { checkoutsJson } from './json';
import { CHECKOUT_STATUSES, type CheckoutRow, type CheckoutStatus, CheckoutStore } from './store';

/**
 * 15 MiB, or 15,728,640 bytes, for the photo alone; the request body as a whole is allowed
 * slightly more.
 */
const MAX_PHOTO_BYTES = 15 * 1024 * 1024;
const SUPERVISOR_ROLES = ['supervisor', 'manager', 'admin', 'owner'] as const;

export const NOT_APPROVED_MESSAGE =
  'Receptionist approval required. This checkout has not been approved by the receptionist yet.';
const ALREADY_CONFIRMED = 'This checkout item has already been confirmed.';
const ITEM_NOT_FOUND = 'Checkout item not found.';

const LIST_QUERY = {
  type: 'object',
  properties: {
    status: { type: 'string', enum: ['', ...CHECKOUT_STATUSES] },
    search: SEARCH_PROPERTY,
    ...PAGE_PROPERTIES,
  },
} as const;

interface ListQuery extends PageQuery {
  status?: CheckoutStatus | '';
  search?: string;
}

/**
 * The return type never lets the compiler treat item and checkout as present after a refusal in
 * checkState. The kinds also cover the outcomes of confirmItem other than 'confirmed', so both
 * checks answer with the same status and message.
 */
function refuse(kind: 'missing' | 'notApproved' | 'alreadyConfirmed'): never {
  if (kind === 'notApproved') throw new HttpError(403, NOT_APPROVED_MESSAGE, { success: false });
  if (kind === 'alreadyConfirmed') throw new HttpError(400, ALREADY_CONFIRMED, { success: false });
  throw new HttpError(404, ITEM_NOT_FOUND, { success: false });
}

/** Refuses a pickup that cannot happen now: unknown item, no approval, already picked up. */
async function checkState(store: CheckoutStore, itemId: number): Promise<void> {
  const item = await store.itemRow(itemId);
  const checkout = item ? await store.checkoutRow(item.checkout_id) : null;
  if (!item || !checkout) refuse('missing');
  // The order decides which answer is given: an item that is both unapproved and already confirmed
  // is refused with 403 for the approval, not with 400.
  if (checkout.receptionist_approved !== 1) refuse('notApproved');
  if (item.is_confirmed === 1) refuse('alreadyConfirmed');
}

/** What the checkout routes share. */
interface CheckoutRouting {
  ctx: ServerContext;
  store: CheckoutStore;
  preHandler: preHandlerAsyncHookHandler;
}

/** GET /api/supervisor/checkouts and GET /api/supervisor/checkouts/:id. */
function registerReads(app: FastifyInstance, { ctx, store, preHandler }: CheckoutRouting): void {
  const locations = new LocationChains(ctx.db);
  const photoUrl: PhotoUrl = (stored) => ctx.links.storageUrl(stored);
  // Both read routes use this helper, so a single checkout has the same shape as a list entry.
  // Parts are fetched once for the whole set of rows, and the locations after them, because their
  // ids come from the placements.
  const checkoutsText = async (rows: readonly CheckoutRow[]) => {
    const parts = await store.parts(rows);
    return checkoutsJson(
      rows,
      parts,
      await locations.json([...parts.placements.values()].map((p) => p.location_id)),
      photoUrl,
    );
  };

  app.get<{ Querystring: ListQuery }>(
    '/api/supervisor/checkouts',
    { preHandler, schema: { querystring: LIST_QUERY } },
    async (request, reply) => {
      const { page, per_page: perPage } = request.query;
      // Filters that are left out or blank become null; a search made only of spaces is trimmed
      // away and counts as no search.
      const status = request.query.status || null;
      const search = request.query.search?.trim() || null;
      const { rows, total } = await store.listCheckouts(status, search, page, perPage);
      const filters = [
        ['status', status],
        ['search', search],
      ] as const;
      // The filters go into the page links as well, so moving to another page can keep the current
      // status and search.
      const url = (n: number) => pageUrl(ctx.links, '/api/supervisor/checkouts', filters, n, perPage);
      const data = list(await checkoutsText(rows));
      return sendJson(reply, 200, `{"success":true,"data":${data}${pageKeys({ page, perPage, total }, url)}}`);
    },
  );

  app.get<{ Params: IdParams }>(
    '/api/supervisor/checkouts/:id',
    { preHandler, schema: { params: ID_PARAMS }, config: { notFound: 'Checkout not found.' } },
    async (request, reply) => {
      const row = await store.checkoutRow(Number(request.params.id));
      if (!row) throw new HttpError(404, 'Checkout not found.', { success: false });
      return sendJson(reply, 200, `{"success":true,"data":${(await checkoutsText([row]))[0]}}`);
    },
  );
}

/** POST /api/supervisor/checkout-items/:id/confirm: a pickup with its photo. */
function registerPickupConfirmation(app: FastifyInstance, { ctx, store, preHandler }: CheckoutRouting): void {
  const keys = new IdempotencyStore(ctx.db);
  app.post<{ Params: IdParams }>(
    '/api/supervisor/checkout-items/:id/confirm',
    { preHandler, schema: { params: ID_PARAMS }, config: { notFound: ITEM_NOT_FOUND } },
    async (request, reply) => {
      const itemId = Number(request.params.id);
      // The body limit leaves 64 KiB beside the photo for multipart boundaries, part headers and
      // other fields: 15,728,640 + 65,536 = 15,794,176 bytes. With equal limits, a photo of the
      // full permitted size could not fit.
      const rules = {
        files: { photo: { maxBytes: MAX_PHOTO_BYTES, required: true, types: IMAGE_TYPES, named: 'photo_upload' } },
        maxBodyBytes: MAX_PHOTO_BYTES + 64 * 1024,
      };
      // The whole body is read first; the state of the checkout decides before the photo's faults.
      let upload: Upload;
      try {
        upload = await readMultipart(request, rules, ctx.files);
      } catch (error) {
        // If the state forbids the pickup, checkState throws here and its refusal replaces the
        // photo error. Otherwise the photo error goes out unchanged, as do errors that are not
        // validation errors or that close the connection.
        if (error instanceof ValidationError && !error.closeConnection) await checkState(store, itemId);
        throw error;
      }
      let answer: Answer;
      try {
        answer = await idempotent(request, keys, upload.digest, async (keep) => {
          // Checked before the photo is committed, so a pickup already known to be impossible
          // stores no file. Refusals are thrown and so never reach keep.
          await checkState(store, itemId);
          const outcome = await ctx.files.commit(
            upload.files.photo ?? [],
            'checkout-confirmations',
            async ([stored]) => {
              // One moment serves both the evidence and the confirmation, so their times cannot
              // differ.
              const at = isoNow();
              // Worked out before the transaction opens, so this work does not lengthen it.
              const evidence = evidenceRow(
                'confirmation_photo_',
                stored === undefined ? NO_EVIDENCE : await storedEvidence(ctx.files, stored, at),
              );
              // The confirmation, the claim on the upload and the kept answer use the same trx, so
              // they take effect together or not at all.
              return ctx.db.transaction(async (trx) => {
                const result = await store.confirmItem(
                  trx,
                  itemId,
                  { path: stored ?? '', evidence },
                  request.user.id,
                  at,
                );
                // A refusal is returned, not thrown: claim and keep are skipped, and the test
                // passed to commit then sees a kind other than 'confirmed'.
                if (result.kind !== 'confirmed') return result;
                await upload.claim(trx);
                const answer = {
                  status: 200,
                  body: JSON.stringify({
                    success: true,
                    message: result.checkoutFullyConfirmed
                      ? 'Item pickup confirmed. Every item of the checkout is now confirmed.'
                      : 'Item pickup confirmed.',
                    checkout_fully_confirmed: result.checkoutFullyConfirmed,
                  }),
                };
                // Stored with the pickup itself; kept separately, a crash in between could leave a
                // confirmed item with no answer to repeat.
                await keep(trx, answer);
                return { kind: 'confirmed' as const, answer };
              });
            },
            (result) => result.kind === 'confirmed',
          );
          // the checkout changed while the photo was being written
          if (outcome.kind !== 'confirmed') return refuse(outcome.kind);
          return outcome.answer;
        });
      } finally {
        // Runs after success, refusal and failure alike, so it must stay outside the commit and
        // cope with an upload that has already been claimed.
        await upload.discard();
      }
      return sendAnswer(reply, answer);
    },
  );
}

export function registerCheckoutRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const routing = { ctx, store: new CheckoutStore(ctx.db), preHandler: requireRoles(...SUPERVISOR_ROLES) };
  registerReads(app, routing);
  registerPickupConfirmation(app, routing);
}
