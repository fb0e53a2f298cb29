import { describe, expect, it } from "vitest";
import type { Dialect } from "../../server/db/sql-engine";
import { databasePerTest, enginesUnderTest, engineTitle } from "./test-databases";

/** Every engine gives the same text for the same value, whatever the column type it comes from. */

const typed: Record<Dialect, string> = {
  sqlite:
    "select 24.0 as whole, 2.50 as frac, 24 as intval, 2.5 as dbl, 'HQ' as pad, '2026-12-15' as day," +
    " '2026-12-15T10:30:00' as ts, null as missing, x'6162' as bytes, -1 * 0.0 as negzero",
  postgres:
    "select cast(24.00 as numeric(10,2)) as whole, cast(2.50 as numeric(10,2)) as frac, 24 as intval," +
    " cast(2.5 as double precision) as dbl, cast('HQ' as char(5)) as pad, cast('2026-12-15' as date) as day," +
    " cast('2026-12-15 10:30:00' as timestamp) as ts, cast(null as varchar(5)) as missing," +
    " cast('ab' as bytea) as bytes, cast('2026-12-15 10:30:00+07' as timestamptz) as zoned," +
    " cast('-0' as double precision) as negzero",
  mysql:
    "select cast(24.00 as decimal(10,2)) as whole, cast(2.50 as decimal(10,2)) as frac, 24 as intval," +
    " cast(2.5 as double) as dbl, cast('HQ' as char(5)) as pad, cast('2026-12-15' as date) as day," +
    " cast('2026-12-15 10:30:00' as datetime) as ts, cast(null as char(5)) as missing, cast('ab' as binary) as bytes," +
    " -1 * cast(0 as double) as negzero",
};

describe.each(enginesUnderTest())("values as text on $name", (engine) => {
  const fresh = databasePerTest(engine);

  it.skipIf(engine.skipped !== null)(engineTitle(engine), async () => {
    const { raw } = await fresh();
    const [row] = await raw.all(typed[engine.dialect]);
    expect(row).toEqual({
      whole: "24",
      frac: "2.5",
      intval: "24",
      dbl: "2.5",
      pad: "HQ",
      day: "2026-12-15",
      ts: "2026-12-15T10:30:00",
      missing: null,
      bytes: Buffer.from("ab"),
      // A float's negative zero.
      negzero: "0",
      ...(engine.dialect === "postgres" ? { zoned: "2026-12-15T03:30:00Z" } : {}),
    });
    // Through a prepared statement with a parameter too, which MariaDB answers in its binary form.
    const [prepared] = await raw.all(`${typed[engine.dialect]}, ? as given`, ["x"]);
    expect(prepared).toMatchObject({
      whole: "24",
      frac: "2.5",
      intval: "24",
      ts: "2026-12-15T10:30:00",
      negzero: "0",
      given: "x",
    });
  });
});
