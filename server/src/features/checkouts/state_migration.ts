import { type Kysely, sql } from 'kysely';

import type { Migration, SchemaKit } from '../../db/migrations';
import { createTextSearch } from '../../db/text_search';

/** The list's tab of a checkout: picked up in full, approved by reception, or waiting for it. */
const STATE = sql`case when is_fully_confirmed = 1 then 'completed' when receptionist_approved = 1 then 'approved'
  else 'pending' end`;

async function up(db: Kysely<unknown>, kit: SchemaKit): Promise<void> {
  await db.schema
    .alterTable('checkouts')
    .addColumn('approval_state', 'text', (c) =>
      kit.engine === 'postgres' ? c.generatedAlwaysAs(STATE).stored() : c.generatedAlwaysAs(STATE),
    )
    .execute();
  await db.schema
    .createIndex('checkouts_state_newest')
    .on('checkouts')
    .columns(['approval_state', 'checkout_time desc', 'id desc'])
    .execute();
  await db.schema.createIndex('checkouts_newest').on('checkouts').columns(['checkout_time desc', 'id desc']).execute();
  await createTextSearch(db, kit, 'checkouts', ['vehicle_number', 'driver_name']);
  await createTextSearch(db, kit, 'checkout_bills', ['receipt_number']);
}

/** Each tab of the checkout list, newest first, from an index; search by an index too. */
export const stateMigration: Migration = { name: '0010_checkout_approval_state', up };
