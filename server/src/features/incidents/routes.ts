/*
 * Serves the incident list, single incidents, new reports and status updates over HTTP.
 * `registerIncidentRoutes` builds the shared store, answer keys and JSON helpers once and passes
 * them to the three groups of routes. Both writes follow the same path: receive the upload,
 * validate the fields, look for a kept answer to a repeated request, then commit the files around
 * a database transaction. That transaction writes the incident, claims the upload and keeps the
 * answer, so these succeed or fail together.
 */
import type { FastifyInstance } from 'fastify';

import type { Executor } from '../../db/database';
import type { ServerContext } from '../../feature';
import { pageKeys, pageUrl, sendJson } from '../../http/answers';
import { HttpError, ValidationError } from '../../http/errors';
import { IdempotencyStore, idempotent, sendAnswer } from '../../http/idempotency';
import { list, str } from '../../http/json_text';
import { IMAGE_TYPES, VIDEO_TYPES } from '../../http/media_check';
import { withUpload } from '../../http/uploads';
import { ID_PARAMS, type IdParams, PAGE_PROPERTIES, type PageQuery, validateFields } from '../../http/validation';
import { isoNow } from '../../shared/time';
import { requireRoles } from '../auth/routes';
import { incidentsJson } from './json';
import {
  ALLOWED_MOVES,
  INCIDENT_PRIORITIES,
  INCIDENT_STATUSES,
  type IncidentPriority,
  type IncidentRow,
  type IncidentStatus,
  IncidentStore,
  type StatusChange,
} from './store';

const MAX_FILE_BYTES = 12 * 1024 * 1024;
const MAX_FILES = 4;
const MAX_TEXT_LENGTH = 10_000;
const FOLDER = 'incidents';
/**
 * Given to the routes' `notFound` setting and to the errors thrown here, so that both use the same
 * wording.
 */
const NOT_FOUND = 'Incident not found.';
/** Four files at their largest, the text fields and the framing. */
const MAX_BODY_BYTES = MAX_FILES * MAX_FILE_BYTES + 256 * 1024;

/**
 * The empty string is allowed so that `?status=` from a cleared filter means no filter instead of
 * an error.
 */
const LIST_QUERY = {
  type: 'object',
  properties: {
    status: { type: 'string', enum: ['', ...INCIDENT_STATUSES] },
    priority: { type: 'string', enum: ['', ...INCIDENT_PRIORITIES] },
    ...PAGE_PROPERTIES,
  },
} as const;

interface ListQuery extends PageQuery {
  status?: IncidentStatus | '';
  priority?: IncidentPriority | '';
}

const REPORT_FIELDS = {
  type: 'object',
  required: ['title', 'description', 'priority'],
  properties: {
    title: { type: 'string', minLength: 1, maxLength: 255 },
    description: { type: 'string', minLength: 1, maxLength: MAX_TEXT_LENGTH },
    priority: { type: 'string', enum: INCIDENT_PRIORITIES },
  },
} as const;

/**
 * `assigned_to` may be empty, meaning that no assignee was chosen. Fifteen digits at most keep the
 * id below 2^53, so `Number` converts it exactly.
 */
const STATUS_FIELDS = {
  type: 'object',
  required: ['status'],
  properties: {
    status: { type: 'string', enum: INCIDENT_STATUSES },
    assigned_to: { type: 'string', pattern: '^([0-9]{1,15})?$' },
    resolution_notes: { type: 'string', maxLength: MAX_TEXT_LENGTH },
  },
} as const;

/**
 * Makes a status readable in messages: `in_progress` becomes `in progress`. Only the first
 * underscore is replaced, which is enough for these statuses.
 */
function words(status: string): string {
  return status.replace('_', ' ');
}

/** The asked-for move of an incident that is `current` now, refused with 422 when it may not be made. */
async function statusChange(
  store: IncidentStore,
  current: IncidentStatus,
  asked: { status: IncidentStatus; assignee: string; notes: string },
  userId: number,
): Promise<StatusChange> {
  const { status, assignee, notes } = asked;
  // Problems are gathered and thrown together, so a request with a forbidden move and an unknown
  // assignee reports both at once.
  const errors: Record<string, string[]> = {};
  if (!ALLOWED_MOVES[current].includes(status)) {
    errors.status = [`An incident that is ${words(current)} cannot be moved to ${words(status)}.`];
  }
  if (assignee !== '' && !(await store.userExists(Number(assignee))))
    errors.assigned_to = ['The selected assigned to is invalid.'];
  if (status === 'resolved' && notes === '') {
    errors.resolution_notes = ['The resolution notes field is required when resolving an incident.'];
  }
  if (Object.keys(errors).length > 0) throw new ValidationError(errors);
  // Optional keys are left out entirely when nothing was sent, so that a missing assignee or note
  // is distinct from one being set to empty.
  return {
    status,
    at: isoNow(),
    ...(assignee !== '' ? { assignedToId: Number(assignee) } : {}),
    ...(notes !== '' ? { resolutionNotes: notes } : {}),
    ...(status === 'resolved' ? { resolvedById: userId } : {}),
  };
}

/** What the incident routes share: the store, the kept answers and the incidents' JSON text. */
interface IncidentRouting {
  ctx: ServerContext;
  store: IncidentStore;
  keys: IdempotencyStore;
  /**
   * `on` lets the text be read through an open transaction, which is needed to see rows that are
   * not committed yet.
   */
  incidentsText(rows: readonly IncidentRow[], on?: Executor): Promise<string[]>;
  /** One incident's JSON text, `null` when there is none. */
  oneText(id: number, on: Executor): Promise<string>;
}

/** GET /api/incidents and GET /api/incidents/:id. */
function registerReads(app: FastifyInstance, { ctx, store, incidentsText }: IncidentRouting): void {
  app.get<{ Querystring: ListQuery }>(
    '/api/incidents',
    { schema: { querystring: LIST_QUERY } },
    async (request, reply) => {
      const { page, per_page: perPage } = request.query;
      // `||` and not `??`, so that an empty string becomes null too and does not reach the store
      // as a status.
      const status = request.query.status || null;
      const priority = request.query.priority || null;
      const { rows, total } = await store.list({ status, priority }, page, perPage);
      const filters = [
        ['status', status],
        ['priority', priority],
      ] as const;
      // Page links repeat the filters in use; without them the next page would come from the
      // unfiltered list.
      const url = (n: number) => pageUrl(ctx.links, '/api/incidents', filters, n, perPage);
      const data = list(await incidentsText(rows));
      // There is no comma after the data because `pageKeys` brings its own.
      return sendJson(reply, 200, `{"data":${data}${pageKeys({ page, perPage, total }, url)}}`);
    },
  );

  app.get<{ Params: IdParams }>(
    '/api/incidents/:id',
    { schema: { params: ID_PARAMS }, config: { notFound: NOT_FOUND } },
    async (request, reply) => {
      const row = await store.find(Number(request.params.id));
      if (!row) throw new HttpError(404, NOT_FOUND, { success: false });
      return sendJson(reply, 200, `{"data":${(await incidentsText([row]))[0]}}`);
    },
  );
}

/** POST /api/incidents. */
function registerReport(app: FastifyInstance, { ctx, store, keys, oneText }: IncidentRouting): void {
  // Any signed-in user may report.
  app.post('/api/incidents', async (request, reply) => {
    const rules = {
      files: {
        'attachments[]': {
          maxBytes: MAX_FILE_BYTES,
          maxCount: MAX_FILES,
          types: [...IMAGE_TYPES, ...VIDEO_TYPES],
          named: 'attachments_uploads[]',
        },
      },
      maxBodyBytes: MAX_BODY_BYTES,
    };
    // The fields are validated before `idempotent`, so an invalid request never gets as far as
    // having an answer kept for it.
    const answer = await withUpload(request, rules, ctx.files, async (upload) => {
      validateFields(request, REPORT_FIELDS, upload.fields);
      // The fallbacks only satisfy the types, as all three fields are required by the validation
      // above.
      const { title = '', description = '', priority = 'low' } = upload.fields;
      return idempotent(request, keys, upload.digest, async (keep) => {
        const files = upload.files['attachments[]'] ?? [];
        // The transaction runs inside the file commit because the rows need the final paths, which
        // are known only there.
        return ctx.files.commit(files, FOLDER, (paths) =>
          ctx.db.transaction(async (trx) => {
            // Paths and files are matched by position, so both must stay in the same order.
            const stored = paths.map((path, i) => ({ path, mediaType: files[i]?.mediaType ?? '' }));
            const incident = {
              title,
              description,
              priority: priority as IncidentPriority,
              reporterId: request.user.id,
              at: isoNow(),
            };
            const id = await store.create(trx, incident, stored);
            await upload.claim(trx);
            // Read through `trx`, since the new incident is not committed yet.
            const data = await oneText(id, trx);
            const message = str('Incident reported successfully.');
            const answer = { status: 201, body: `{"success":true,"message":${message},"data":${data}}` };
            // Kept in the same transaction as the incident: a repeated request then finds either
            // both or neither, and cannot create a second report after a success.
            await keep(trx, answer);
            return answer;
          }),
        );
      });
    });
    return sendAnswer(reply, answer);
  });
}

/** POST /api/incidents/:id/update-status. */
function registerStatusUpdate(app: FastifyInstance, { ctx, store, keys, oneText }: IncidentRouting): void {
  app.post<{ Params: IdParams }>(
    '/api/incidents/:id/update-status',
    {
      preHandler: requireRoles('manager', 'admin', 'owner'),
      schema: { params: ID_PARAMS },
      config: { notFound: NOT_FOUND },
    },
    async (request, reply) => {
      const id = Number(request.params.id);
      const rules = {
        files: {
          'resolution_attachments[]': {
            maxBytes: MAX_FILE_BYTES,
            maxCount: MAX_FILES,
            types: IMAGE_TYPES,
            named: 'resolution_attachments_uploads[]',
          },
        },
        maxBodyBytes: MAX_BODY_BYTES,
      };
      const answer = await withUpload(request, rules, ctx.files, async (upload) => {
        // Comes before the field checks, so an unknown incident gets a 404 even when the fields
        // are wrong as well.
        if ((await store.status(id)) === null) throw new HttpError(404, NOT_FOUND, { success: false });
        validateFields(request, STATUS_FIELDS, upload.fields);
        const status = upload.fields.status as IncidentStatus;
        const assignee = upload.fields.assigned_to ?? '';
        const notes = upload.fields.resolution_notes ?? '';

        return idempotent(request, keys, upload.digest, async (keep) => {
          // Judged on the incident as it is now: a repeat of a done update gets its answer above.
          const current = await store.status(id);
          if (current === null) throw new HttpError(404, NOT_FOUND, { success: false });
          // Checked before the files are committed, so a move that is not allowed stores nothing.
          const change = await statusChange(store, current, { status, assignee, notes }, request.user.id);
          const files = upload.files['resolution_attachments[]'] ?? [];
          const done = await ctx.files.commit(
            files,
            FOLDER,
            (paths) =>
              ctx.db.transaction(async (trx) => {
                const stored = paths.map((path, i) => ({ path, mediaType: files[i]?.mediaType ?? '' }));
                // Passes on the status the move was judged by. If two managers both read
                // `reported` and one update gets in first, the other is meant to stop here, before
                // it claims the upload or keeps an answer.
                if (!(await store.changeStatus(trx, id, current, change, stored))) return null;
                await upload.claim(trx);
                const data = await oneText(id, trx);
                const message = str('Incident status updated successfully.');
                const updated = { status: 200, body: `{"success":true,"message":${message},"data":${data}}` };
                await keep(trx, updated);
                return updated;
              }),
            (updated) => updated !== null,
          );
          // Thrown outside the transaction and without `keep`, so this refusal is not stored as
          // the answer to a repeat.
          if (done === null) {
            throw new ValidationError({ status: ['The incident was changed meanwhile; reload it and try again.'] });
          }
          return done;
        });
      });
      return sendAnswer(reply, answer);
    },
  );
}

/**
 * Everything built here is shared by all requests, so it must not hold the state of any single
 * one.
 */
export function registerIncidentRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const store = new IncidentStore(ctx.db);
  const incidentsText = async (rows: readonly IncidentRow[], on?: Executor) =>
    incidentsJson(rows, await store.parts(rows, on), (stored) => ctx.links.storagePath(stored));
  // Finds the row and its people and files through the same executor, so that the text shows one
  // consistent state. With no row it gives the text `null`, which is still valid JSON inside an
  // answer.
  const oneText = async (id: number, on: Executor) => {
    const row = await store.find(id, on);
    return row ? ((await incidentsText([row], on))[0] as string) : 'null';
  };
  const routing = { ctx, store, keys: new IdempotencyStore(ctx.db), incidentsText, oneText };
  registerReads(app, routing);
  registerReport(app, routing);
  registerStatusUpdate(app, routing);
}
