import { afterAll, beforeAll } from "vitest";
import { type GatewayProcess, startGatewayProcess } from "../support/gateway-process";
import { demoDataset } from "./datasets";
import type { EngineUnderTest, TestDatabase } from "./test-databases";

export interface TwoGateways {
  db: TestDatabase;
  one: GatewayProcess;
  two: GatewayProcess;
}

/**
 * Two gateway processes on one new database with the demo data, started before the suite's tests and
 * stopped after them; `prepare` runs on the database before they start, and gives further options of theirs.
 */
export function twoGatewaysOn(
  engine: EngineUnderTest,
  prepare: (db: TestDatabase) => Promise<string[] | undefined> | Promise<void> = async () => {},
): TwoGateways {
  const pair = {} as TwoGateways;
  beforeAll(async () => {
    pair.db = await engine.newDatabase();
    await demoDataset.fill(pair.db);
    const more = (await prepare(pair.db)) ?? [];
    // PostgreSQL's throwaway server trusts every login; the password is there to be kept out of sight.
    const target =
      engine.dialect === "postgres"
        ? pair.db.target.replace("postgres@", "postgres:db-secret@")
        : pair.db.target;
    // Every client of these tests comes from the one loopback address, where a branch has many phones.
    const args = ["--db", target, "--max-connections-per-address", "0", ...more];
    const started = await Promise.allSettled([startGatewayProcess(args), startGatewayProcess(args)]);
    // One that started is kept for the stop below, also when the other failed to.
    [pair.one, pair.two] = started.map((s) => (s.status === "fulfilled" ? s.value : undefined)) as [
      GatewayProcess,
      GatewayProcess,
    ];
    for (const s of started) if (s.status === "rejected") throw s.reason;
  });
  afterAll(async () => {
    await Promise.all([pair.one, pair.two].filter(Boolean).map((p) => p.stop()));
    await pair.db?.remove();
  });
  return pair;
}
