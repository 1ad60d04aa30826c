import type { Migration } from '../../db';

export const incidentMigrations: Migration[] = [
  {
    id: 'incidents_001_tables',
    up(db) {
      db.exec(`
        CREATE TABLE incidents (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          title TEXT NOT NULL,
          description TEXT NOT NULL,
          status TEXT NOT NULL CHECK (status IN ('reported', 'in_progress', 'resolved')),
          priority TEXT NOT NULL CHECK (priority IN ('low', 'medium', 'high')),
          reporter_id INTEGER NOT NULL REFERENCES users(id),
          assigned_to_id INTEGER REFERENCES users(id),
          resolved_by_id INTEGER REFERENCES users(id),
          resolution_notes TEXT,
          reported_at TEXT NOT NULL,
          resolved_at TEXT,
          created_at TEXT NOT NULL,
          updated_at TEXT NOT NULL
        );
        CREATE INDEX incidents_newest ON incidents(created_at DESC, id DESC);
        CREATE INDEX incidents_status_newest ON incidents(status, created_at DESC, id DESC);
        CREATE INDEX incidents_priority_newest ON incidents(priority, created_at DESC, id DESC);

        -- Report and resolution files, in the order they were sent.
        CREATE TABLE incident_attachments (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          incident_id INTEGER NOT NULL REFERENCES incidents(id) ON DELETE CASCADE,
          kind TEXT NOT NULL CHECK (kind IN ('report', 'resolution')),
          path TEXT NOT NULL,
          media_type TEXT NOT NULL,
          created_at TEXT NOT NULL
        );
        CREATE INDEX incident_attachments_incident ON incident_attachments(incident_id, kind, id);
      `);
    },
  },
];
