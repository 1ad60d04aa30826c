/*
 * Describes the checkout tables twice: as row types for Kysely queries, and as migrations that
 * create the tables in the database. The module declaration adds the row types to the shared
 * Tables interface, which lets queries elsewhere name these tables. Neither side is derived from
 * the other, so a column change needs both a new migration and an edited type. The first migration
 * creates the tables, and the evidence migration later adds columns to one of them.
 */
import { type Generated, type GeneratedAlways, sql } from 'kysely';

import type { Migration } from '../../db/migrations';
import { searchTermsMigration } from '../../db/text_search';
import { addEvidenceColumns, type EvidenceColumns } from '../../shared/proof_evidence';
import { stateMigration } from './state_migration';

/**
 * Columns marked Generated may be left out of an insert because the database fills them in; the
 * nullable ones start as null.
 */
export interface CheckoutsTable {
  id: Generated<number>;
  vehicle_number: string | null;
  driver_name: string | null;
  checkout_time: string;
  exit_weight_in_ton: number | null;
  note: string | null;
  /**
   * A storage path, not an address; the JSON writer turns it into a URL when the checkout is read.
   */
  vehicle_photo_path: string | null;
  id_proof_path: string | null;
  /** 0 or 1, as the other flags. */
  is_fully_confirmed: Generated<number>;
  fully_confirmed_at: string | null;
  /**
   * Pickups are refused until this is 1, whatever the state of the single items.
   */
  receptionist_approved: Generated<number>;
  receptionist_approved_at: string | null;
  /**
   * Refers to users, while farmer_id and handler_id below refer to vehicle_people.
   */
  receptionist_approver_id: number | null;
  farmer_id: number | null;
  handler_id: number | null;
  created_at: string;
  updated_at: string;
  /** From the two flags, kept by the database. */
  approval_state: GeneratedAlways<'pending' | 'approved' | 'completed'>;
}

/** What the stored pickup photo says about itself (null for proofs stored before it was kept). */
export type ConfirmationEvidence = EvidenceColumns<'confirmation_photo_'>;

/**
 * The inherited evidence columns come from a later migration, which is why the createTable call
 * for this table does not list them.
 */
export interface CheckoutItemsTable extends ConfirmationEvidence {
  id: Generated<number>;
  checkout_id: number;
  /**
   * The stored vehicle item that the bags come from, not a key of this table.
   */
  item_id: number;
  /**
   * When null, the JSON writer shows the figures of the lot itself instead of a placement's.
   */
  item_placement_id: number | null;
  checkout_bags: number;
  checkout_weight: number;
  /**
   * What is left after this item's share, stored as a figure of its own: 10 bags taken out of 20
   * leave 10 here.
   */
  remaining_bags: number | null;
  remaining_weight: number | null;
  note: string | null;
  is_confirmed: Generated<number>;
  confirmed_at: string | null;
  confirmed_by: number | null;
  confirmation_photo_path: string | null;
  created_at: string;
  updated_at: string;
}

/**
 * A checkout has at most one bill, because checkout_id is unique in the table.
 */
export interface CheckoutBillsTable {
  id: Generated<number>;
  checkout_id: number;
  receipt_number: string;
  total_amount: Generated<number>;
  payment_method: Generated<string>;
  payment_status: Generated<string>;
  payment_date: string | null;
  /** A JSON object, as text. */
  payment_details: string | null;
  created_at: string;
  updated_at: string;
}

/**
 * TypeScript merges this with the Tables interface declared in that module, so the path must keep
 * pointing at it.
 */
declare module '../../db/tables' {
  interface Tables {
    checkouts: CheckoutsTable;
    checkout_items: CheckoutItemsTable;
    checkout_bills: CheckoutBillsTable;
  }
}

/**
 * Outgoing pickups. Each checkout item takes part of a stored lot (a vehicle item and one of
 * its placements); people are the farmers and handlers of the vehicle feature, and the
 * approving receptionist is a user.
 */
export const checkoutMigrations: Migration[] = [
  {
    name: '0006_checkouts_tables',
    legacyId: 'checkouts_001_tables',
    async up(db, kit) {
      // sql.ref writes the name as a quoted identifier and not as a bound value, giving a check
      // such as "is_confirmed" in (0, 1).
      const flag = (name: string) => sql`${sql.ref(name)} in (0, 1)`;
      // Created first, because the items and bills below have foreign keys to it.
      await db.schema
        .createTable('checkouts')
        .addColumn('id', kit.int, (c) => kit.id(c))
        .addColumn('vehicle_number', 'text')
        .addColumn('driver_name', 'text')
        .addColumn('checkout_time', kit.time, (c) => c.notNull())
        .addColumn('exit_weight_in_ton', kit.decimal)
        .addColumn('note', 'text')
        .addColumn('vehicle_photo_path', 'text')
        .addColumn('id_proof_path', 'text')
        .addColumn('is_fully_confirmed', kit.int, (c) => c.notNull().defaultTo(0).check(flag('is_fully_confirmed')))
        .addColumn('fully_confirmed_at', kit.time)
        .addColumn('receptionist_approved', kit.int, (c) =>
          c.notNull().defaultTo(0).check(flag('receptionist_approved')),
        )
        .addColumn('receptionist_approved_at', kit.time)
        .addColumn('receptionist_approver_id', kit.int, (c) => c.references('users.id'))
        .addColumn('farmer_id', kit.int, (c) => c.references('vehicle_people.id'))
        .addColumn('handler_id', kit.int, (c) => c.references('vehicle_people.id'))
        .addColumn('created_at', kit.time, (c) => c.notNull())
        .addColumn('updated_at', kit.time, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('checkouts_time').on('checkouts').column('checkout_time').execute();
      // Deleting a checkout deletes its items too. The references to vehicle items and placements
      // have no such rule, so with foreign keys enforced a lot cannot be deleted while a checkout
      // item points to it.
      await db.schema
        .createTable('checkout_items')
        .addColumn('id', kit.int, (c) => kit.id(c))
        .addColumn('checkout_id', kit.int, (c) => c.notNull().references('checkouts.id').onDelete('cascade'))
        .addColumn('item_id', kit.int, (c) => c.notNull().references('vehicle_items.id'))
        .addColumn('item_placement_id', kit.int, (c) => c.references('vehicle_placements.id'))
        .addColumn('checkout_bags', kit.int, (c) => c.notNull())
        .addColumn('checkout_weight', kit.decimal, (c) => c.notNull())
        .addColumn('remaining_bags', kit.int)
        .addColumn('remaining_weight', kit.decimal)
        .addColumn('note', 'text')
        .addColumn('is_confirmed', kit.int, (c) => c.notNull().defaultTo(0).check(flag('is_confirmed')))
        .addColumn('confirmed_at', kit.time)
        .addColumn('confirmed_by', kit.int, (c) => c.references('users.id'))
        .addColumn('confirmation_photo_path', 'text')
        .addColumn('created_at', kit.time, (c) => c.notNull())
        .addColumn('updated_at', kit.time, (c) => c.notNull())
        .execute();
      // Lets a checkout's items be found, and the cascade carried out, without a scan of the
      // table.
      await db.schema.createIndex('checkout_items_checkout').on('checkout_items').column('checkout_id').execute();
      // The unique checkout_id also acts as the index for finding a checkout's bill, so no
      // separate one is created.
      await db.schema
        .createTable('checkout_bills')
        .addColumn('id', kit.int, (c) => kit.id(c))
        .addColumn('checkout_id', kit.int, (c) => c.notNull().unique().references('checkouts.id').onDelete('cascade'))
        .addColumn('receipt_number', 'text', (c) => c.notNull().unique())
        .addColumn('total_amount', kit.decimal, (c) => c.notNull().defaultTo(0))
        .addColumn('payment_method', 'text', (c) => c.notNull().defaultTo('cash'))
        .addColumn('payment_status', 'text', (c) => c.notNull().defaultTo('unpaid'))
        .addColumn('payment_date', kit.time)
        .addColumn('payment_details', 'text')
        .addColumn('created_at', kit.time, (c) => c.notNull())
        .addColumn('updated_at', kit.time, (c) => c.notNull())
        .execute();
    },
  },
  stateMigration,
  {
    name: '0013_confirmation_photo_evidence',
    // The prefix must match the one in ConfirmationEvidence and the one the confirmation route
    // gives to evidenceRow, or the written column names will not exist.
    up: (db, kit) => addEvidenceColumns(db, kit, 'checkout_items', 'confirmation_photo_'),
  },
  searchTermsMigration('0015_checkout_search_terms', ['checkouts', 'checkout_bills']),
];
