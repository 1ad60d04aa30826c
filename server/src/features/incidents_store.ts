/*
 * Keeps incidents and their attached files in SQL tables and hands them back in the shape the API
 * writes. Reads go through one private converter that looks up the people and files for a whole
 * set of rows, so a single incident and a page of them take the same path. Writes run in a
 * transaction that covers both the incident row and its attachment rows. A status change is
 * conditional on the status the caller last saw, which settles two competing changes in favour of
 * the first. Timestamps come from the caller as text.
 */
import type { Database } from '../db';

/**
 * The array exists at run time and the type is derived from it, so a new status is added here
 * once. ALLOWED_MOVES is keyed by that type and then fails to compile until it has an entry for
 * the new status.
 */
export const INCIDENT_STATUSES = ['reported', 'in_progress', 'resolved'] as const;
export type IncidentStatus = (typeof INCIDENT_STATUSES)[number];

export const INCIDENT_PRIORITIES = ['low', 'medium', 'high'] as const;
export type IncidentPriority = (typeof INCIDENT_PRIORITIES)[number];

export type AttachmentKind = 'report' | 'resolution';

interface IncidentRow {
  id: number;
  title: string;
  description: string;
  status: IncidentStatus;
  priority: IncidentPriority;
  reporter_id: number;
  assigned_to_id: number | null;
  resolved_by_id: number | null;
  resolution_notes: string | null;
  reported_at: string;
  resolved_at: string | null;
  created_at: string;
  updated_at: string;
}

interface PersonRow {
  id: number;
  name: string;
  email: string;
  phone: string | null;
}

export interface PersonJson {
  id: number;
  name: string;
  email: string;
  phone: string | null;
}

/** An incident as the API writes it; attachments are stored paths ("/storage/..."). */
export interface IncidentJson {
  id: number;
  title: string;
  description: string;
  status: IncidentStatus;
  priority: IncidentPriority;
  attachments: string[];
  resolution_notes: string | null;
  resolution_attachments: string[];
  reported_at: string;
  resolved_at: string | null;
  created_at: string;
  updated_at: string;
  reporter: PersonJson;
  assigned_to: PersonJson | null;
  resolved_by: PersonJson | null;
}

export interface NewIncident {
  title: string;
  description: string;
  priority: IncidentPriority;
  reporterId: number;
  /**
   * Becomes reported_at, created_at and updated_at of the new row, and created_at of its files.
   */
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
  /**
   * Undefined leaves the stored notes alone, while an empty string overwrites them.
   */
  resolutionNotes?: string;
  /**
   * When given, resolved_at is set as well, to the value of `at`.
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

export class IncidentStore {
  constructor(private readonly db: Database) {}

  /**
   * Pages count from 1. The total covers all rows that match the filter, not just the returned
   * page.
   */
  list(
    filter: { status: IncidentStatus | null; priority: IncidentPriority | null },
    page: number,
    perPage: number,
  ): { incidents: IncidentJson[]; total: number } {
    const where: string[] = [];
    const params: Record<string, unknown> = {};
    if (filter.status) {
      where.push('status = @status');
      params.status = filter.status;
    }
    if (filter.priority) {
      where.push('priority = @priority');
      params.priority = filter.priority;
    }
    const clause = where.length > 0 ? `WHERE ${where.join(' AND ')}` : '';
    const total = (this.db.prepare(`SELECT COUNT(*) AS n FROM incidents ${clause}`).get(params) as { n: number }).n;
    // The id breaks ties between rows created at the same time, so that a row does not move
    // between pages. Page 3 at 15 per page gives offset 30.
    const rows = this.db
      .prepare(`SELECT * FROM incidents ${clause} ORDER BY created_at DESC, id DESC LIMIT @limit OFFSET @offset`)
      .all({ ...params, limit: perPage, offset: (page - 1) * perPage }) as IncidentRow[];
    return { incidents: this.toJson(rows), total };
  }

  find(id: number): IncidentJson | null {
    const row = this.db.prepare('SELECT * FROM incidents WHERE id = ?').get(id) as IncidentRow | undefined;
    return row ? (this.toJson([row])[0] ?? null) : null;
  }

  status(id: number): IncidentStatus | null {
    const row = this.db.prepare('SELECT status FROM incidents WHERE id = ?').get(id) as { status: IncidentStatus } | undefined;
    return row?.status ?? null;
  }

  userExists(id: number): boolean {
    return this.db.prepare('SELECT 1 FROM users WHERE id = ?').get(id) !== undefined;
  }

  /**
   * The incident and its files are stored together: if a file insert throws, the incident row is
   * rolled back too. The status is fixed to 'reported' in the SQL.
   */
  create(incident: NewIncident, files: readonly StoredFile[]): number {
    return this.db.transaction(() => {
      const result = this.db
        .prepare(
          `INSERT INTO incidents (title, description, status, priority, reporter_id, reported_at, created_at, updated_at)
           VALUES (@title, @description, 'reported', @priority, @reporterId, @at, @at, @at)`,
        )
        .run(incident);
      const id = Number(result.lastInsertRowid);
      this.addFiles(id, 'report', files, incident.at);
      return id;
    })();
  }

  /** Applies the change only when the incident still has status `from`; gives whether it did. */
  changeStatus(id: number, from: IncidentStatus, change: StatusChange, files: readonly StoredFile[]): boolean {
    // The transaction call gives back a function, and the trailing parentheses run it.
    // ALLOWED_MOVES is not consulted here, so `from` and the new status must already be a
    // permitted pair.
    return this.db.transaction(() => {
      // Columns are added only for fields that are present, so an absent field keeps its stored
      // value instead of becoming null.
      const sets = ['status = @status', 'updated_at = @at'];
      if (change.assignedToId !== undefined) sets.push('assigned_to_id = @assignedToId');
      if (change.resolutionNotes !== undefined) sets.push('resolution_notes = @resolutionNotes');
      if (change.resolvedById !== undefined) sets.push('resolved_by_id = @resolvedById', 'resolved_at = @at');
      // The status test sits inside the UPDATE itself, so no other change can slip in between
      // checking and writing.
      const result = this.db
        .prepare(`UPDATE incidents SET ${sets.join(', ')} WHERE id = @id AND status = @from`)
        .run({ ...change, id, from });
      // Zero changes means that the id is unknown or the status has moved on. Returning here keeps
      // the files from being attached to a change that did not happen.
      if (result.changes !== 1) return false;
      this.addFiles(id, 'resolution', files, change.at);
      return true;
    })();
  }

  /**
   * Has no transaction of its own and relies on the one its callers have open.
   */
  private addFiles(id: number, kind: AttachmentKind, files: readonly StoredFile[], at: string): void {
    const insert = this.db.prepare(
      'INSERT INTO incident_attachments (incident_id, kind, path, media_type, created_at) VALUES (?, ?, ?, ?, ?)',
    );
    for (const file of files) insert.run(id, kind, file.path, file.mediaType, at);
  }

  /** Reads the people and files of a whole page at once. */
  private toJson(rows: readonly IncidentRow[]): IncidentJson[] {
    // Without this, an empty page would build IN lists with nothing in them.
    if (rows.length === 0) return [];
    const ids = rows.map((r) => r.id);
    const marks = ids.map(() => '?').join(', ');
    const files = this.db
      .prepare(`SELECT incident_id, kind, path FROM incident_attachments WHERE incident_id IN (${marks}) ORDER BY id`)
      .all(...ids) as { incident_id: number; kind: AttachmentKind; path: string }[];
    // Each person is fetched once however many rows name them: reporters 4 and 4 with resolver 7
    // give [4, 7]. A row always has a reporter, so the list is not empty here.
    const personIds = [
      ...new Set(rows.flatMap((r) => [r.reporter_id, r.assigned_to_id, r.resolved_by_id]).filter((v) => v !== null)),
    ];
    const people = new Map(
      (
        this.db
          .prepare(`SELECT id, name, email, phone FROM users WHERE id IN (${personIds.map(() => '?').join(', ')})`)
          .all(...personIds) as PersonRow[]
      ).map((p) => [p.id, { id: p.id, name: p.name, email: p.email, phone: p.phone }]),
    );
    const person = (id: number | null): PersonJson | null => (id === null ? null : (people.get(id) ?? null));
    return rows.map((row) => {
      const own = files.filter((f) => f.incident_id === row.id);
      const reporter = person(row.reporter_id);
      // An incident must have a reporter in its JSON, so a missing one fails the whole call. A
      // missing assignee or resolver becomes null instead.
      if (!reporter) throw new Error(`incident ${row.id}: reporter ${row.reporter_id} is missing`);
      return {
        id: row.id,
        title: row.title,
        description: row.description,
        status: row.status,
        priority: row.priority,
        attachments: own.filter((f) => f.kind === 'report').map((f) => f.path),
        resolution_notes: row.resolution_notes,
        resolution_attachments: own.filter((f) => f.kind === 'resolution').map((f) => f.path),
        reported_at: row.reported_at,
        resolved_at: row.resolved_at,
        created_at: row.created_at,
        updated_at: row.updated_at,
        reporter,
        assigned_to: person(row.assigned_to_id),
        resolved_by: person(row.resolved_by_id),
      };
    });
  }
}
