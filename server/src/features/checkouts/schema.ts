import type { Migration } from '../../db';

/**
 * Outgoing pickups. Each checkout item takes part of a stored lot (a vehicle item and one of
 * its placements); people are the farmers and handlers of the vehicle feature, and the
 * approving receptionist is a user.
 */
export const checkoutMigrations: Migration[] = [
  {
    id: 'checkouts_001_tables',
    up(db) {
      db.exec(`
        CREATE TABLE checkouts (
          id INTEGER PRIMARY KEY,
          vehicle_number TEXT,
          driver_name TEXT,
          checkout_time TEXT NOT NULL,
          exit_weight_in_ton REAL,
          note TEXT,
          vehicle_photo_path TEXT,
          id_proof_path TEXT,
          is_fully_confirmed INTEGER NOT NULL DEFAULT 0 CHECK (is_fully_confirmed IN (0, 1)),
          fully_confirmed_at TEXT,
          receptionist_approved INTEGER NOT NULL DEFAULT 0 CHECK (receptionist_approved IN (0, 1)),
          receptionist_approved_at TEXT,
          receptionist_approver_id INTEGER REFERENCES users(id),
          farmer_id INTEGER REFERENCES vehicle_people(id),
          handler_id INTEGER REFERENCES vehicle_people(id),
          created_at TEXT NOT NULL,
          updated_at TEXT NOT NULL
        );
        CREATE INDEX checkouts_time ON checkouts(checkout_time);
        CREATE TABLE checkout_items (
          id INTEGER PRIMARY KEY,
          checkout_id INTEGER NOT NULL REFERENCES checkouts(id) ON DELETE CASCADE,
          item_id INTEGER NOT NULL REFERENCES vehicle_items(id),
          item_placement_id INTEGER REFERENCES vehicle_placements(id),
          checkout_bags INTEGER NOT NULL,
          checkout_weight REAL NOT NULL,
          remaining_bags INTEGER,
          remaining_weight REAL,
          note TEXT,
          is_confirmed INTEGER NOT NULL DEFAULT 0 CHECK (is_confirmed IN (0, 1)),
          confirmed_at TEXT,
          confirmed_by INTEGER REFERENCES users(id),
          confirmation_photo_path TEXT,
          created_at TEXT NOT NULL,
          updated_at TEXT NOT NULL
        );
        CREATE INDEX checkout_items_checkout ON checkout_items(checkout_id);
        CREATE TABLE checkout_bills (
          id INTEGER PRIMARY KEY,
          checkout_id INTEGER NOT NULL UNIQUE REFERENCES checkouts(id) ON DELETE CASCADE,
          receipt_number TEXT NOT NULL UNIQUE,
          total_amount REAL NOT NULL DEFAULT 0,
          payment_method TEXT NOT NULL DEFAULT 'cash',
          payment_status TEXT NOT NULL DEFAULT 'unpaid',
          payment_date TEXT,
          payment_details TEXT,
          created_at TEXT NOT NULL,
          updated_at TEXT NOT NULL
        );
      `);
    },
  },
];
