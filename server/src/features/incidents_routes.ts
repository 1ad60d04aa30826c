/*
 * Registers the HTTP routes for listing, reading, reporting and moving incidents. Input is checked
 * in full before anything is stored, and the field errors are gathered so that one answer names
 * them all. Uploaded files are saved before the database call, because the rows need their paths,
 * and `removeStored` is there to take them away again. Texts and numbers arrive as strings and are
 * trimmed and parsed by the helpers above the routes.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { requireRoles } from '../auth';
import { HttpError, ValidationError, type FieldErrors } from '../errors';
import type { ServerContext } from '../feature';
import { isoNow } from '../time';
import { IMAGE_TYPES, VIDEO_TYPES, publicUrl, readMultipart, saveUpload, type UploadedFile } from '../uploads';
import {
  ALLOWED_MOVES,
  INCIDENT_PRIORITIES,
  INCIDENT_STATUSES,
  IncidentStore,
  type IncidentPriority,
  type IncidentStatus,
  type StatusChange,
  type StoredFile,
} from './incidents_store';

/**
 * Applies to each file separately: 12 MiB, with at most four files in a request.
 */
const MAX_FILE_BYTES = 12 * 1024 * 1024;
const MAX_FILES = 4;
const MAX_PER_PAGE = 100;
const MAX_TITLE_LENGTH = 255;
const MAX_TEXT_LENGTH = 10_000;
const FOLDER = 'incidents';

/**
 * An id that cannot exist is answered like one that does not, with 404. Fifteen digits stay below
 * the largest integer a number holds exactly, so no long id is rounded to another one. "007" is
 * read as 7, while "0" and "-1" are refused.
 */
function incidentId(raw: string): number {
  if (!/^\d{1,15}$/.test(raw) || Number(raw) < 1) throw new HttpError(404, 'Incident not found.');
  return Number(raw);
}

function queryText(query: unknown, key: string): string | undefined {
  const value = (query as Record<string, unknown> | undefined)?.[key];
  // A key given twice in the query arrives as an array; the first value counts.
  const first = Array.isArray(value) ? value[0] : value;
  return typeof first === 'string' ? first.trim() : undefined;
}

/**
 * The array is widened to strings because `includes` would otherwise accept only a `T`. The result
 * narrows the type of `value` for the caller.
 */
function oneOf<T extends string>(values: readonly T[], value: string): value is T {
  return (values as readonly string[]).includes(value);
}

interface ListQuery {
  status: IncidentStatus | null;
  priority: IncidentPriority | null;
  page: number;
  perPage: number;
}

/**
 * An absent or blank parameter means no filter or the default, whereas a wrong one is an error and
 * is not quietly ignored.
 */
function readListQuery(query: unknown): ListQuery {
  const errors: FieldErrors = {};
  const status = queryText(query, 'status') ?? '';
  if (status !== '' && !oneOf(INCIDENT_STATUSES, status)) errors.status = ['The selected status is invalid.'];
  const priority = queryText(query, 'priority') ?? '';
  if (priority !== '' && !oneOf(INCIDENT_PRIORITIES, priority)) errors.priority = ['The selected priority is invalid.'];
  // After recording an error it still returns the fallback, so that the remaining parameters are
  // checked as well; the throw below keeps that fallback from being used. The pattern rules out
  // signs, decimals and exponents. With a maximum of 100, "100" passes, "101" is an error and an
  // empty value gives the fallback.
  const whole = (key: string, fallback: number, max: number): number => {
    const raw = queryText(query, key);
    if (raw === undefined || raw === '') return fallback;
    if (!/^\d{1,7}$/.test(raw) || Number(raw) < 1 || Number(raw) > max) {
      errors[key] = [`The ${key} field must be a whole number between 1 and ${max}.`];
      return fallback;
    }
    return Number(raw);
  };
  const page = whole('page', 1, 1_000_000);
  const perPage = whole('per_page', 15, MAX_PER_PAGE);
  if (Object.keys(errors).length > 0) throw new ValidationError(errors);
  // A blank filter is in neither list, so it becomes null here. Unknown words have already been
  // refused above.
  return {
    status: oneOf(INCIDENT_STATUSES, status) ? status : null,
    priority: oneOf(INCIDENT_PRIORITIES, priority) ? priority : null,
    page,
    perPage,
  };
}

/**
 * Null on the last page and also for a page beyond it. The filters and page size are carried over
 * so that the next page continues the same list: page 2 of 3 leads to `page=3`.
 */
function nextPageUrl(request: FastifyRequest, ctx: ServerContext, query: ListQuery, lastPage: number): string | null {
  if (query.page >= lastPage) return null;
  const params = new URLSearchParams();
  if (query.status) params.set('status', query.status);
  if (query.priority) params.set('priority', query.priority);
  params.set('page', String(query.page + 1));
  params.set('per_page', String(query.perPage));
  return publicUrl(request, ctx, `/api/incidents?${params.toString()}`);
}

/** A required text field, trimmed; an empty one counts as missing. */
function requiredText(fields: Record<string, string>, key: string, max: number, errors: FieldErrors): string {
  // The limit applies to the trimmed text. The value is returned even when it is in error, so
  // callers must look at `errors` before using it.
  const value = fields[key]?.trim() ?? '';
  if (value === '') errors[key] = [`The ${key} field is required.`];
  else if (value.length > max) errors[key] = [`The ${key} field must not be greater than ${max} characters.`];
  return value;
}

/**
 * Turns a public path back into a place on disk: `/storage/incidents/a.png` becomes
 * `incidents/a.png` under the storage directory. Splitting at the slashes lets `path.join` use the
 * separator of the platform. With `force`, a file that is already gone is not an error.
 */
function removeStored(ctx: ServerContext, stored: readonly StoredFile[]): void {
  for (const file of stored) {
    const relative = file.path.replace(/^\/storage\//, '');
    fs.rmSync(path.join(ctx.storageDir, ...relative.split('/')), { force: true });
  }
}

/**
 * Keeps the order of the upload, which the attachment rows then follow.
 */
function saveAll(ctx: ServerContext, files: readonly UploadedFile[]): StoredFile[] {
  return files.map((file) => ({ path: saveUpload(ctx, file.bytes, file.mediaType, FOLDER), mediaType: file.mediaType }));
}

export function registerIncidentRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const store = new IncidentStore(ctx.db);

  app.get('/api/incidents', async (request) => {
    const query = readListQuery(request.query);
    const { incidents, total } = store.list(query, query.page, query.perPage);
    // At least 1, so an empty list still has a page: a total of 0 gives 1, and 31 at 15 per page
    // gives 3.
    const lastPage = Math.max(1, Math.ceil(total / query.perPage));
    return {
      data: incidents,
      current_page: query.page,
      per_page: query.perPage,
      total,
      last_page: lastPage,
      next_page_url: nextPageUrl(request, ctx, query, lastPage),
    };
  });

  app.get<{ Params: { id: string } }>('/api/incidents/:id', async (request) => {
    const incident = store.find(incidentId(request.params.id));
    if (!incident) throw new HttpError(404, 'Incident not found.');
    return { data: incident };
  });

  // Any signed-in user may report.
  app.post('/api/incidents', async (request, reply) => {
    // Reports may carry pictures and videos; the status route below accepts pictures only.
    const { fields, files } = await readMultipart(request, {
      files: { 'attachments[]': { maxBytes: MAX_FILE_BYTES, maxCount: MAX_FILES, types: [...IMAGE_TYPES, ...VIDEO_TYPES] } },
    });
    const errors: FieldErrors = {};
    const title = requiredText(fields, 'title', MAX_TITLE_LENGTH, errors);
    const description = requiredText(fields, 'description', MAX_TEXT_LENGTH, errors);
    const priority = fields.priority?.trim() ?? '';
    if (priority === '') errors.priority = ['The priority field is required.'];
    else if (!oneOf(INCIDENT_PRIORITIES, priority)) errors.priority = ['The selected priority is invalid.'];
    // The second test adds no new case, as a wrong priority has already left an error. It is there
    // so that TypeScript knows `priority` is one of the allowed values from here on.
    if (Object.keys(errors).length > 0 || !oneOf(INCIDENT_PRIORITIES, priority)) throw new ValidationError(errors);

    // Comes after the checks, so a report refused for its fields leaves no files in storage.
    const stored = saveAll(ctx, files['attachments[]'] ?? []);
    let id: number;
    try {
      id = store.create({ title, description, priority, reporterId: request.user.id, at: isoNow() }, stored);
    } catch (error) {
      removeStored(ctx, stored);
      throw error;
    }
    return reply.code(201).send({ success: true, message: 'Incident reported successfully.', data: store.find(id) });
  });

  // The role check runs as a `preHandler`, so a user without one of these roles is turned away
  // before the upload is read.
  app.post<{ Params: { id: string } }>(
    '/api/incidents/:id/update-status',
    { preHandler: requireRoles('manager', 'admin', 'owner') },
    async (request) => {
      const id = incidentId(request.params.id);
      const { fields, files } = await readMultipart(request, {
        files: { 'resolution_attachments[]': { maxBytes: MAX_FILE_BYTES, maxCount: MAX_FILES, types: IMAGE_TYPES } },
      });
      const current = store.status(id);
      if (current === null) throw new HttpError(404, 'Incident not found.');

      const errors: FieldErrors = {};
      // The tests go from missing to unknown to not allowed, so only one message is set. Sending
      // the current status again is refused too, since no status lists itself among its moves.
      const status = fields.status?.trim() ?? '';
      if (status === '') errors.status = ['The status field is required.'];
      else if (!oneOf(INCIDENT_STATUSES, status)) errors.status = ['The selected status is invalid.'];
      else if (!ALLOWED_MOVES[current].includes(status)) {
        // Replacing the first underscore is enough, as no status has more than one: "in_progress"
        // reads "in progress".
        errors.status = [`An incident that is ${current.replace('_', ' ')} cannot be moved to ${status.replace('_', ' ')}.`];
      }
      let assignedToId: number | undefined;
      // A blank value means the assignee stays as it is; this route offers no way to clear it.
      const assignee = fields.assigned_to?.trim() ?? '';
      if (assignee !== '') {
        if (!/^\d{1,15}$/.test(assignee) || !store.userExists(Number(assignee))) {
          errors.assigned_to = ['The selected assigned to is invalid.'];
        } else {
          assignedToId = Number(assignee);
        }
      }
      const notes = fields.resolution_notes?.trim() ?? '';
      // The length limit holds for any status, but notes are demanded only when resolving. Notes
      // sent with another move are stored as well.
      if (notes.length > MAX_TEXT_LENGTH) {
        errors.resolution_notes = [`The resolution notes field must not be greater than ${MAX_TEXT_LENGTH} characters.`];
      } else if (status === 'resolved' && notes === '') {
        errors.resolution_notes = ['The resolution notes field is required when resolving an incident.'];
      }
      if (Object.keys(errors).length > 0 || !oneOf(INCIDENT_STATUSES, status)) throw new ValidationError(errors);

      const at = isoNow();
      // Optional keys are added only when there is something to write, because the store leaves
      // out columns whose value is undefined. The resolver is the signed-in user, not a field of
      // the form.
      const change: StatusChange = {
        status,
        at,
        ...(assignedToId !== undefined ? { assignedToId } : {}),
        ...(notes !== '' ? { resolutionNotes: notes } : {}),
        ...(status === 'resolved' ? { resolvedById: request.user.id } : {}),
      };
      const stored = saveAll(ctx, files['resolution_attachments[]'] ?? []);
      let changed: boolean;
      try {
        // `current` is the status the checks above were based on. Handing it over makes the update
        // depend on that status still being in place, since another request may have moved the
        // incident in between.
        changed = store.changeStatus(id, current, change, stored);
      } catch (error) {
        removeStored(ctx, stored);
        throw error;
      }
      if (!changed) {
        removeStored(ctx, stored);
        throw new ValidationError({ status: ['The incident was changed meanwhile; reload it and try again.'] });
      }
      return { success: true, message: 'Incident status updated successfully.', data: store.find(id) };
    },
  );
}
