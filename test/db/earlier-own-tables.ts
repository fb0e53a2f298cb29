import { addColumnStepId, createStepId } from "../../server/db/migrate";
import {
  addedColumns,
  createTableStatements,
  migrationTable,
  ownTables,
  type TableDefinition,
} from "../../server/db/schema";
import type { SqlEngine } from "../../server/db/sql-engine";

/**
 * Our tables as the gateway made them before it keyed its rows by the whole document key: events and
 * signatures under the document number alone, and printed forms by number, shared by every session.
 */

const key = { varchar: 255 } as const;
const timestamp = { varchar: 40 } as const;

const earlierDefinitions: TableDefinition[] = [
  {
    name: "gw_event",
    columns: [
      { name: "eventid", type: "id" },
      { name: "stockno", type: key, notNull: true },
      { name: "action", type: { varchar: 10 }, notNull: true },
      { name: "username", type: key, notNull: true },
      { name: "eventat", type: timestamp, notNull: true },
    ],
    indexes: [{ name: "gw_event_stockno", columns: ["stockno", "eventid"] }],
    check: "action in ('issue', 'receive')",
  },
  {
    name: "gw_signature",
    columns: [
      { name: "stockno", type: key, notNull: true },
      { name: "png", type: "blob", notNull: true },
      { name: "uploadedat", type: timestamp, notNull: true },
      { name: "inkx", type: "int" },
      { name: "inky", type: "int" },
      { name: "inkwidth", type: "int" },
      { name: "inkheight", type: "int" },
    ],
    primaryKey: ["stockno"],
  },
  {
    name: "gw_print_form",
    columns: [
      { name: "formid", type: "id" },
      { name: "stockno", type: key, notNull: true },
      { name: "png", type: "blob", notNull: true },
      { name: "renderedat", type: timestamp, notNull: true },
    ],
    indexes: [{ name: "gw_print_form_stockno", columns: ["stockno"] }],
  },
];

/** Creates our tables of that version, each recorded as `npm run db -- migrate` recorded it. */
export async function createEarlierOwnTables(db: SqlEngine): Promise<void> {
  const tables = ownTables.map((t) => earlierDefinitions.find((e) => e.name === t.name) ?? t);
  for (const statement of createTableStatements(migrationTable, db.dialect)) await db.run(statement);
  const record = (step: string) =>
    db.run(`insert into ${migrationTable.name} (step, appliedat) values (?, ?)`, [
      step,
      "2026-12-01T00:00:00.000Z",
    ]);
  for (const table of tables) {
    for (const statement of createTableStatements(table, db.dialect)) await db.run(statement);
    await record(createStepId(table.name));
  }
  // The other tables are made as they are now, with the columns added to them since.
  for (const { table, column } of addedColumns) await record(addColumnStepId(table, column.name));
}
