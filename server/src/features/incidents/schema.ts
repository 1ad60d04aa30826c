/*
 * Describes incidents and their attached files twice: as row types that Kysely checks queries
 * against, and as a migration that creates the matching tables. The module declaration merges the
 * row types into the shared `Tables`, so queries on both tables are type-checked. Nothing derives
 * one side from the other, so column names and nullability have to be kept equal by hand. The
 * types taken from the store are erased at compile time, so the two modules can refer to each
 * other without a load cycle.
 */
import { type Generated, sql } from 'kysely';

import type { Migration } from '../../db/migrations';
import type { AttachmentKind, IncidentPriority, IncidentStatus } from './store';

export interface IncidentsTable {
  id: Generated<number>;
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

/** Report and resolution files, in the order they were sent. */
export interface IncidentAttachmentsTable {
  id: Generated<number>;
  incident_id: number;
  kind: AttachmentKind;
  path: string;
  media_type: string;
  created_at: string;
}

declare module '../../db/tables' {
  interface Tables {
    incidents: IncidentsTable;
    incident_attachments: IncidentAttachmentsTable;
  }
}

export const incidentMigrations: Migration[] = [
  {
    name: '0005_incidents_tables',
    legacyId: 'incidents_001_tables',
    async up(db, kit) {
      // `incidents` comes before `incident_attachments` because a foreign key of the latter points
      // at it. The checks repeat the values of `INCIDENT_STATUSES` and `INCIDENT_PRIORITIES`: a
      // value added there is refused by the database until a further migration widens the check.
      await db.schema
        .createTable('incidents')
        .addColumn('id', kit.int, (c) => kit.id(c, { neverReused: true }))
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('description', 'text', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull().check(sql`status in ('reported', 'in_progress', 'resolved')`))
        .addColumn('priority', 'text', (c) => c.notNull().check(sql`priority in ('low', 'medium', 'high')`))
        .addColumn('reporter_id', kit.int, (c) => c.notNull().references('users.id'))
        .addColumn('assigned_to_id', kit.int, (c) => c.references('users.id'))
        .addColumn('resolved_by_id', kit.int, (c) => c.references('users.id'))
        .addColumn('resolution_notes', 'text')
        .addColumn('reported_at', kit.time, (c) => c.notNull())
        .addColumn('resolved_at', kit.time)
        .addColumn('created_at', kit.time, (c) => c.notNull())
        .addColumn('updated_at', kit.time, (c) => c.notNull())
        .execute();
      // Same order as the lists use, newest first with the id as tie-break. The two indexes after
      // it put the filtered column in front, so a filtered list can be read in that order without
      // a sort.
      await db.schema.createIndex('incidents_newest').on('incidents').columns(['created_at desc', 'id desc']).execute();
      await db.schema
        .createIndex('incidents_status_newest')
        .on('incidents')
        .columns(['status', 'created_at desc', 'id desc'])
        .execute();
      await db.schema
        .createIndex('incidents_priority_newest')
        .on('incidents')
        .columns(['priority', 'created_at desc', 'id desc'])
        .execute();
      // Deleting an incident removes its attachment rows through the cascade. To the database
      // `path` is plain text, so the stored file isn't touched by it.
      await db.schema
        .createTable('incident_attachments')
        .addColumn('id', kit.int, (c) => kit.id(c, { neverReused: true }))
        .addColumn('incident_id', kit.int, (c) => c.notNull().references('incidents.id').onDelete('cascade'))
        .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind in ('report', 'resolution')`))
        .addColumn('path', 'text', (c) => c.notNull())
        .addColumn('media_type', 'text', (c) => c.notNull())
        .addColumn('created_at', kit.time, (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('incident_attachments_incident')
        .on('incident_attachments')
        .columns(['incident_id', 'kind', 'id'])
        .execute();
    },
  },
];
