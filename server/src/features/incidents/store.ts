import type BetterSqlite3 from 'better-sqlite3';
import type { Database } from '../../db';
import type { PersonRow } from '../../shared/people';
import { PagedList } from '../../shared/paged_list';
import { idsJson } from '../../shared/search';

export const INCIDENT_STATUSES = ['reported', 'in_progress', 'resolved'] as const;
export type IncidentStatus = (typeof INCIDENT_STATUSES)[number];

export const INCIDENT_PRIORITIES = ['low', 'medium', 'high'] as const;
export type IncidentPriority = (typeof INCIDENT_PRIORITIES)[number];

export type AttachmentKind = 'report' | 'resolution';

export interface IncidentRow {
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

/** Incidents and their report and resolution files. Each statement is prepared once. */
export class IncidentStore {
  private readonly lists: PagedList<IncidentRow>;
  private readonly updates = new Map<string, BetterSqlite3.Statement>();
  private readonly byId: BetterSqlite3.Statement;
  private readonly statusOf: BetterSqlite3.Statement;
  private readonly userById: BetterSqlite3.Statement;
  private readonly filesOf: BetterSqlite3.Statement;
  private readonly peopleById: BetterSqlite3.Statement;
  private readonly insert: BetterSqlite3.Statement;
  private readonly insertFile: BetterSqlite3.Statement;

  constructor(private readonly db: Database) {
    this.lists = new PagedList(db, 'SELECT *', 'ORDER BY created_at DESC, id DESC');
    this.byId = db.prepare('SELECT * FROM incidents WHERE id = ?');
    this.statusOf = db.prepare('SELECT status FROM incidents WHERE id = ?').pluck();
    this.userById = db.prepare('SELECT 1 FROM users WHERE id = ?');
    this.filesOf = db.prepare(
      'SELECT incident_id, kind, path FROM incident_attachments WHERE incident_id IN (SELECT value FROM json_each(?)) ORDER BY id',
    );
    this.peopleById = db.prepare('SELECT id, name, email, phone FROM users WHERE id IN (SELECT value FROM json_each(?))');
    this.insert = db.prepare(
      `INSERT INTO incidents (title, description, status, priority, reporter_id, reported_at, created_at, updated_at)
       VALUES (@title, @description, 'reported', @priority, @reporterId, @at, @at, @at)`,
    );
    this.insertFile = db.prepare(
      'INSERT INTO incident_attachments (incident_id, kind, path, media_type, created_at) VALUES (?, ?, ?, ?, ?)',
    );
  }

  list(filter: IncidentFilter, page: number, perPage: number): { rows: IncidentRow[]; total: number } {
    const from = () => {
      const where: string[] = [];
      if (filter.status) where.push('status = @status');
      if (filter.priority) where.push('priority = @priority');
      return `FROM incidents ${where.length > 0 ? `WHERE ${where.join(' AND ')}` : ''}`;
    };
    const params: Record<string, unknown> = {};
    if (filter.status) params.status = filter.status;
    if (filter.priority) params.priority = filter.priority;
    return this.lists.page(`${filter.status ?? ''}:${filter.priority ?? ''}`, from, params, page, perPage);
  }

  find(id: number): IncidentRow | null {
    return (this.byId.get(id) as IncidentRow | undefined) ?? null;
  }

  status(id: number): IncidentStatus | null {
    return (this.statusOf.get(id) as IncidentStatus | undefined) ?? null;
  }

  userExists(id: number): boolean {
    return this.userById.get(id) !== undefined;
  }

  /** Reads the people and files of a whole page at once. */
  parts(rows: readonly IncidentRow[]): IncidentParts {
    if (rows.length === 0) return { files: [], people: new Map() };
    const files = this.filesOf.all(idsJson(rows.map((r) => r.id))) as AttachmentRow[];
    const people = this.peopleById.all(
      idsJson(rows.flatMap((r) => [r.reporter_id, r.assigned_to_id, r.resolved_by_id])),
    ) as PersonRow[];
    return { files, people: new Map(people.map((p) => [p.id, p])) };
  }

  create(incident: NewIncident, files: readonly StoredFile[]): number {
    return this.db.transaction(() => {
      const id = Number(this.insert.run(incident).lastInsertRowid);
      this.addFiles(id, 'report', files, incident.at);
      return id;
    })();
  }

  /** Applies the change only when the incident still has status `from`; gives whether it did. */
  changeStatus(id: number, from: IncidentStatus, change: StatusChange, files: readonly StoredFile[]): boolean {
    return this.db.transaction(() => {
      const sets = ['status = @status', 'updated_at = @at'];
      if (change.assignedToId !== undefined) sets.push('assigned_to_id = @assignedToId');
      if (change.resolutionNotes !== undefined) sets.push('resolution_notes = @resolutionNotes');
      if (change.resolvedById !== undefined) sets.push('resolved_by_id = @resolvedById', 'resolved_at = @at');
      // One statement per combination of the optional columns (at most eight).
      const sql = `UPDATE incidents SET ${sets.join(', ')} WHERE id = @id AND status = @from`;
      let update = this.updates.get(sql);
      if (update === undefined) {
        update = this.db.prepare(sql);
        this.updates.set(sql, update);
      }
      const result = update.run({ ...change, id, from });
      if (result.changes !== 1) return false;
      this.addFiles(id, 'resolution', files, change.at);
      return true;
    })();
  }

  private addFiles(id: number, kind: AttachmentKind, files: readonly StoredFile[], at: string): void {
    for (const file of files) this.insertFile.run(id, kind, file.path, file.mediaType, at);
  }

  /** One line per incident, newest first, for the command line. */
  summaries(status: IncidentStatus | null): Pick<IncidentRow, 'id' | 'status' | 'priority' | 'title'>[] {
    return this.db
      .prepare(
        `SELECT id, status, priority, title FROM incidents ${status ? 'WHERE status = ?' : ''} ORDER BY created_at DESC, id DESC`,
      )
      .all(...(status ? [status] : [])) as Pick<IncidentRow, 'id' | 'status' | 'priority' | 'title'>[];
  }

  storedPaths(): string[] {
    return this.db.prepare('SELECT DISTINCT path FROM incident_attachments').pluck().all() as string[];
  }
}
