import type { Migration } from '../../db';

/** Tables of the vehicle placement feature: who brought what, and where each share of it goes. */
export const vehicleMigrations: Migration[] = [
  {
    id: 'vehicles_001_tables',
    up(db) {
      db.exec(`
        CREATE TABLE vehicle_people (
          id INTEGER PRIMARY KEY,
          kind TEXT NOT NULL CHECK (kind IN ('farmer', 'handler')),
          name TEXT NOT NULL,
          email TEXT,
          phone TEXT
        );
        CREATE TABLE vehicle_categories (
          id INTEGER PRIMARY KEY,
          name TEXT NOT NULL UNIQUE
        );
        CREATE TABLE vehicle_locations (
          id INTEGER PRIMARY KEY,
          name TEXT NOT NULL,
          parent_id INTEGER REFERENCES vehicle_locations(id)
        );
        CREATE INDEX vehicle_locations_parent ON vehicle_locations(parent_id);
        CREATE TABLE vehicle_entries (
          id INTEGER PRIMARY KEY,
          vehicle_number TEXT,
          driver_name TEXT,
          driver_phone TEXT,
          qr_code TEXT UNIQUE,
          entry_time TEXT NOT NULL,
          farmer_id INTEGER REFERENCES vehicle_people(id),
          handler_id INTEGER REFERENCES vehicle_people(id),
          created_at TEXT NOT NULL,
          updated_at TEXT NOT NULL
        );
        CREATE INDEX vehicle_entries_entry_time ON vehicle_entries(entry_time);
        CREATE TABLE vehicle_items (
          id INTEGER PRIMARY KEY,
          vehicle_entry_id INTEGER NOT NULL REFERENCES vehicle_entries(id) ON DELETE CASCADE,
          category_id INTEGER REFERENCES vehicle_categories(id),
          bags INTEGER,
          weight_per_bag REAL,
          weight REAL,
          note TEXT,
          image_url TEXT
        );
        CREATE INDEX vehicle_items_entry ON vehicle_items(vehicle_entry_id);
        CREATE TABLE vehicle_placements (
          id INTEGER PRIMARY KEY,
          item_id INTEGER NOT NULL REFERENCES vehicle_items(id) ON DELETE CASCADE,
          location_id INTEGER REFERENCES vehicle_locations(id),
          bags INTEGER,
          weight_per_bag REAL,
          total_weight REAL,
          is_placed INTEGER NOT NULL DEFAULT 0 CHECK (is_placed IN (0, 1)),
          photo_path TEXT,
          placed_by INTEGER REFERENCES users(id),
          placed_at TEXT
        );
        CREATE INDEX vehicle_placements_item ON vehicle_placements(item_id);
      `);
    },
  },
];
