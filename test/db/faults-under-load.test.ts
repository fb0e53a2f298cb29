import mysql from "mysql2/promise";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { headerSelect } from "../../contract/selects";
import { parseDbTarget } from "../../server/db/db-target";
import { openEngine } from "../../server/db/engines";
import { demoOpenTtDocuments, demoOpenVehicleDocuments } from "../../server/demo/demo-data";
import { demoReceipt } from "../server/fixture";
import { demoDataset } from "./datasets";
import { logInAt, select } from "./gateway-requests";
import { availableServers } from "./servers/available-servers";
import { createDatabase } from "./servers/databases";
import type { ThrowawayServer } from "./servers/throwaway-server";
import { SteadyLoad, type Tally } from "./steady-load";
import { type EngineUnderTest, newDatabaseOn } from "./test-databases";
import { twoGatewaysOn } from "./two-gateway-processes";

/**
 * Two gateway processes under steady load while their database server restarts, has every connection of
 * theirs ended by its administrator, or ends the ones that idle: neither process dies of it, each answers
 * 503 while the database cannot answer, and both serve again once it can. The server is this file's own,
 * so that no other test loses its database.
 */

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function busyFor(ms: number): void {
  const end = Date.now() + ms;
  while (Date.now() < end) {}
}

/** The administrator's statements for the faults, on each engine. */
interface Administrator {
  /** Ends every connection of the gateways' (and of the test's own pool). */
  endGatewayConnections(): Promise<void>;
  /** Has the server end every connection that idles longer than a moment, or (false) no longer. */
  endIdleConnections(on: boolean): Promise<void>;
}

function postgresAdministrator(adminUrl: string): Administrator {
  const asAdmin = async (...statements: string[]) => {
    // Its own session is exempt from the idle timeout it sets for everyone else: on a busy machine the
    // server would otherwise end it between its connect and its statement.
    const client = new pg.Client({
      connectionString: `${adminUrl}/postgres`,
      options: "-c idle_session_timeout=0",
    });
    await client.connect();
    try {
      for (const sql of statements) await client.query(sql);
    } finally {
      await client.end();
    }
  };
  return {
    endGatewayConnections: () =>
      asAdmin(
        "select pg_terminate_backend(pid) from pg_stat_activity where application_name = 'stock-transfer-gateway'",
      ),
    endIdleConnections: (on) =>
      asAdmin(
        on ? "alter system set idle_session_timeout = '50ms'" : "alter system reset idle_session_timeout",
        "select pg_reload_conf()",
      ),
  };
}

function mariadbAdministrator(adminUrl: string): Administrator {
  const asAdmin = async (work: (admin: mysql.Connection) => Promise<void>) => {
    const admin = await mysql.createConnection({ uri: `${adminUrl}/mysql` });
    try {
      await work(admin);
    } finally {
      await admin.end();
    }
  };
  const killAll = async (admin: mysql.Connection) => {
    const [rows] = await admin.query(
      "select id from information_schema.processlist where db like 'gw\\_test\\_%'",
    );
    for (const { id } of rows as { id: number }[]) await admin.query(`kill connection ${Number(id)}`);
  };
  return {
    endGatewayConnections: () => asAdmin(killAll),
    // Only sessions that start afterwards take the new timeout: the gateways' present ones are ended.
    endIdleConnections: (on) =>
      asAdmin(async (admin) => {
        await admin.query(`set global wait_timeout = ${on ? 1 : 28_800}`);
        await killAll(admin);
      }),
  };
}

describe.each(availableServers())("two gateways under load on $name", (kind) => {
  describe.skipIf(kind.skipped !== null)(
    kind.skipped ? `${kind.name} (skipped: ${kind.skipped})` : kind.name,
    () => {
      let server: ThrowawayServer;
      let admin: Administrator;
      beforeAll(async () => {
        server = await kind.start();
        admin =
          kind.engine === "postgres"
            ? postgresAdministrator(server.adminUrl)
            : mariadbAdministrator(server.adminUrl);
      });
      afterAll(async () => {
        await server?.destroy();
      });
      it.runIf(kind.engine === "postgres")(
        "hand on no connection whose server's goodbye nobody hears",
        async () => {
          // The server ends each connection that idles 30 ms. With the event loop busy meanwhile, the
          // answer to one statement and the server's goodbye arrive in one read, just as the pool hands
          // the connection to a transaction that waits for it.
          const target = await createDatabase("postgres", server.adminUrl, "handover");
          const options = encodeURIComponent("-c idle_session_timeout=30");
          const engine = openEngine(parseDbTarget(`${target}?options=${options}`), 1);
          const outcome = (work: Promise<unknown>) =>
            work.then(
              () => "done",
              (error: Error) => error.name,
            );
          try {
            for (let round = 0; round < 10; round++) {
              const both = Promise.all([
                outcome(engine.all("select 1 as one")),
                outcome(engine.transaction((tx) => tx.all("select 1 as one"))),
              ]);
              let settled = false;
              void both.finally(() => {
                settled = true;
              });
              while (!settled) {
                busyFor(80);
                await new Promise((resolve) => setImmediate(resolve));
              }
              for (const o of await both) expect(["done", "StoreUnavailableError"]).toContain(o);
            }
          } finally {
            await engine.close();
          }
        },
      );

      describe("under steady load through two gateways", () => {
        const ownServer: EngineUnderTest = {
          name: kind.name,
          dialect: kind.engine,
          skipped: null,
          newDatabase: () => newDatabaseOn(kind.engine, server.adminUrl),
        };
        const pair = twoGatewaysOn(ownServer);

        let load: SteadyLoad;
        let header: string;
        let cookie: string;
        beforeAll(async () => {
          const documents = [...demoOpenTtDocuments, ...demoOpenVehicleDocuments];
          const { userName, password } = demoDataset.user;
          cookie = await logInAt(pair.one.origin, userName, password);
          header = headerSelect(documents[0]!.stockNo, userName);
          const work = documents.map((d) => ({
            select: headerSelect(d.stockNo, userName),
            post: demoReceipt(d, userName),
          }));
          // More phones than connections in each pool, so that requests wait for one.
          load = new SteadyLoad([pair.one.origin, pair.two.origin], cookie, work, 24);
        });
        afterAll(async () => {
          await load?.stop();
        });

        const bothAlive = () => {
          for (const gateway of [pair.one, pair.two]) {
            expect({ exitCode: gateway.child.exitCode, errors: gateway.errors() }).toEqual({
              exitCode: null,
              errors: expect.not.stringMatching(/Unhandled|uncaught/i),
            });
          }
        };

        /** Waits until both answer again, then expects nothing but answers for a while of steady load. */
        async function bothServeAgain(): Promise<Tally> {
          for (const gateway of [pair.one, pair.two]) {
            const deadline = Date.now() + 30_000;
            while ((await select(gateway.origin, header, cookie)).status !== 200) {
              if (Date.now() > deadline) throw new Error(`${gateway.origin} did not answer again`);
              await sleep(100);
            }
          }
          load.take();
          await sleep(1000);
          bothAlive();
          return load.take();
        }

        /** Statuses other than an answer or a refusal for a database that is away. */
        const strays = (tally: Tally) =>
          Object.keys(tally).filter((status) => status !== "200" && status !== "503");

        it("live through three restarts of the server, answering 503 meanwhile", async () => {
          await sleep(500);
          expect(Object.keys(load.take())).toEqual(["200"]);
          const during: Tally = {};
          for (let restart = 0; restart < 3; restart++) {
            await server.restart();
            await sleep(300);
            bothAlive();
            for (const [status, n] of Object.entries(load.take())) during[status] = (during[status] ?? 0) + n;
            expect(Object.keys(await bothServeAgain())).toEqual(["200"]);
          }
          expect(strays(during)).toEqual([]);
          expect(during["503"]).toBeGreaterThan(0);
        });

        it("live through the administrator ending every connection of theirs, again and again", async () => {
          for (let round = 0; round < 5; round++) {
            await admin.endGatewayConnections();
            await sleep(200);
          }
          bothAlive();
          expect(strays(load.take())).toEqual([]);
          expect(Object.keys(await bothServeAgain())).toEqual(["200"]);
        });

        it("live through the server ending every connection that idles", async () => {
          await admin.endIdleConnections(true);
          try {
            await sleep(4000);
            bothAlive();
            expect(strays(load.take())).toEqual([]);
          } finally {
            await admin.endIdleConnections(false);
          }
          expect(Object.keys(await bothServeAgain())).toEqual(["200"]);
        });
      });
    },
  );
});
