/*
 * Reads and writes incidents and their attachments. A page takes two steps: `list` fetches the
 * rows, then `parts` takes those rows and fetches their files and people together, leaving the
 * caller to match them by id. The writes run on the caller's executor and add attachments right
 * after the incident row, so both stand or fall together when that executor is a transaction. A
 * status change is guarded by the status the caller last saw.
 */
import { type Selectable, sql } from 'kysely';

import { type Database, type Executor, readTogether } from '../../db/database';
import { prepare, type Prepared } from '../../db/prepared';
import { PagedList } from '../../shared/paged_list';
import { peopleById, type PersonRow } from '../../shared/people';
import { idsJson } from '../../shared/search';
import type { IncidentsTable } from './schema';

export const INCIDENT_STATUSES = ['reported', 'in_progress', 'resolved'] as const;
export type IncidentStatus = (typeof INCIDENT_STATUSES)[number];

export const INCIDENT_PRIORITIES = ['low', 'medium', 'high'] as const;
export type IncidentPriority = (typeof INCIDENT_PRIORITIES)[number];

export type AttachmentKind = 'report' | 'resolution';

export type IncidentRow = Selectable<IncidentsTable>;

export interface NewIncident {
  title: string;
  description: string;
  priority: IncidentPriority;
  reporterId: number;
  at: string;
}

export interface StoredFile {
  path: string;
  mediaType: string;
}

export interface StatusChange {
  status: IncidentStatus;
  /** Left as it is when undefined. */
  assignedToId?: number;
  resolutionNotes?: string;
  /**
   * Setting this also writes `resolved_at` from `at`; a change to `resolved` without it leaves
   * both columns as they were.
   */
  resolvedById?: number;
  at: string;
}

/** The moves an incident may make; a resolved incident stays resolved. */
export const ALLOWED_MOVES: Readonly<Record<IncidentStatus, readonly IncidentStatus[]>> = {
  reported: ['in_progress', 'resolved'],
  in_progress: ['resolved'],
  resolved: [],
};

export interface AttachmentRow {
  incident_id: number;
  kind: AttachmentKind;
  path: string;
}

/** What the incidents of a page hold: their files and the people named in them. */
export interface IncidentParts {
  files: AttachmentRow[];
  people: Map<number, PersonRow>;
}

export interface IncidentFilter {
  status: IncidentStatus | null;
  priority: IncidentPriority | null;
}

/** Incidents and their report and resolution files. The queries of the lists are compiled once. */
export class IncidentStore {
  private readonly lists: PagedList<{ status: boolean; priority: boolean }, IncidentFilter, IncidentRow>;
  private readonly filesOf: Prepared<{ ids: string }, AttachmentRow>;
  private readonly peopleById: Prepared<{ ids: string }, PersonRow>;

  constructor(private readonly database: Database) {
    const db = database.kysely;
    // `shape` decides which conditions the SQL contains, four variants in all, while `values`
    // supplies the parameters. Testing a value here instead of the flag would tie the query text
    // to one filter. The casts hold because `list` sets each flag from the same filter.
    this.lists = new PagedList((shape, values) => {
      const from = db
        .selectFrom('incidents')
        .$if(shape.status, (q) => q.where('status', '=', values.status as IncidentStatus))
        .$if(shape.priority, (q) => q.where('priority', '=', values.priority as IncidentPriority));
      // Both queries start from `from`, so the total obeys the same filters as the rows. The order
      // ends in `id` because incidents can share a `created_at`; without it such rows could swap
      // places between requests and show up on two pages or none.
      return {
        count: from.select(sql<number>`count(*)`.as('total')),
        page: from
          .selectAll()
          .orderBy('created_at', 'desc')
          .orderBy('id', 'desc')
          .limit(values.limit)
          .offset(values.offset),
      };
    });
    // The ids arrive as one string, so the same query serves one incident or fifty. Files of
    // several incidents come back mixed, in id order; `incident_id` tells them apart.
    this.filesOf = prepare((q: { ids: string }) =>
      db
        .selectFrom('incident_attachments')
        .select(['incident_id', 'kind', 'path'])
        .where('incident_id', 'in', database.ids(q.ids))
        .orderBy('id'),
    );
    this.peopleById = peopleById(database, 'users');
  }

  list(filter: IncidentFilter, page: number, perPage: number): Promise<{ rows: IncidentRow[]; total: number }> {
    // `{ status: 'resolved', priority: null }` gives `{ status: true, priority: false }`, a query
    // with one condition.
    const shape = { status: filter.status !== null, priority: filter.priority !== null };
    return this.lists.page(this.database.kysely, shape, filter, page, perPage);
  }

  async find(id: number, on: Executor = this.database.kysely): Promise<IncidentRow | null> {
    return (await on.selectFrom('incidents').selectAll().where('id', '=', id).executeTakeFirst()) ?? null;
  }

  async status(id: number): Promise<IncidentStatus | null> {
    const row = await this.database.kysely
      .selectFrom('incidents')
      .select('status')
      .where('id', '=', id)
      .executeTakeFirst();
    return row?.status ?? null;
  }

  async userExists(id: number): Promise<boolean> {
    return (
      (await this.database.kysely.selectFrom('users').select('id').where('id', '=', id).executeTakeFirst()) !==
      undefined
    );
  }

  /** Reads the people and files of a whole page at once. */
  async parts(rows: readonly IncidentRow[], on: Executor = this.database.kysely): Promise<IncidentParts> {
    if (rows.length === 0) return { files: [], people: new Map() };
    // The ids of people include null for an incident without assignee or resolver, and repeat when
    // one person has several roles. The map ends up with one entry per person.
    const [files, people] = await readTogether(on, [
      () => this.filesOf(on, { ids: idsJson(rows.map((r) => r.id)) }),
      () =>
        this.peopleById(on, { ids: idsJson(rows.flatMap((r) => [r.reporter_id, r.assigned_to_id, r.resolved_by_id])) }),
    ]);
    return { files: files.rows, people: new Map(people.rows.map((p) => [p.id, p])) };
  }

  /**
   * A new incident is `reported` with nobody assigned, and its three times and those of its files
   * are the same `at`. The insert has to return the id before the files can refer to it.
   */
  async create(trx: Executor, incident: NewIncident, files: readonly StoredFile[]): Promise<number> {
    const { id } = await trx
      .insertInto('incidents')
      .values({
        title: incident.title,
        description: incident.description,
        status: 'reported',
        priority: incident.priority,
        reporter_id: incident.reporterId,
        reported_at: incident.at,
        created_at: incident.at,
        updated_at: incident.at,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await this.addFiles(trx, id, 'report', files, incident.at);
    return id;
  }

  /** Applies the change only when the incident still has status `from`; gives whether it did. */
  async changeStatus(
    trx: Executor,
    id: number,
    from: IncidentStatus,
    change: StatusChange,
    files: readonly StoredFile[],
  ): Promise<boolean> {
    // When two callers have both read `reported`, the first update moves the row and the second
    // then matches nothing, so the second gets false and writes no files. `ALLOWED_MOVES` isn't
    // consulted here; the caller has to check the move. Undefined fields are left out of the SET
    // list, so their columns keep their values.
    const result = await trx
      .updateTable('incidents')
      .set({
        status: change.status,
        updated_at: change.at,
        ...(change.assignedToId !== undefined ? { assigned_to_id: change.assignedToId } : {}),
        ...(change.resolutionNotes !== undefined ? { resolution_notes: change.resolutionNotes } : {}),
        ...(change.resolvedById !== undefined ? { resolved_by_id: change.resolvedById, resolved_at: change.at } : {}),
      })
      .where('id', '=', id)
      .where('status', '=', from)
      .executeTakeFirst();
    // Kysely gives the count as a bigint, hence the conversion. An unknown id ends here too.
    if (Number(result.numUpdatedRows) !== 1) return false;
    await this.addFiles(trx, id, 'resolution', files, change.at);
    return true;
  }

  private async addFiles(
    trx: Executor,
    id: number,
    kind: AttachmentKind,
    files: readonly StoredFile[],
    at: string,
  ): Promise<void> {
    // An INSERT without rows isn't valid SQL, and an incident may well come without files.
    if (files.length === 0) return;
    await trx
      .insertInto('incident_attachments')
      .values(
        files.map((file) => ({ incident_id: id, kind, path: file.path, media_type: file.mediaType, created_at: at })),
      )
      .execute();
  }

  /** One line per incident, newest first, for the command line. */
  summaries(status: IncidentStatus | null): Promise<Pick<IncidentRow, 'id' | 'status' | 'priority' | 'title'>[]> {
    return this.database.kysely
      .selectFrom('incidents')
      .select(['id', 'status', 'priority', 'title'])
      .$if(status !== null, (q) => q.where('status', '=', status as IncidentStatus))
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .execute();
  }

  async storedPaths(): Promise<string[]> {
    // Several rows can share a path, as those of the demo video do; `distinct` gives it once.
    const rows = await this.database.kysely.selectFrom('incident_attachments').select('path').distinct().execute();
    return rows.map((r) => r.path);
  }
}
