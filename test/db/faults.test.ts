import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { judgeReply } from "../../contract/replies";
import { headerSelect } from "../../contract/selects";
import { parseDbTarget } from "../../server/db/db-target";
import { openEngine } from "../../server/db/engines";
import type { SqlEngine } from "../../server/db/sql-engine";
import { demoOpenTtDocuments, demoOpenVehicleDocuments, demoUser } from "../../server/demo/demo-data";
import { fillDemo } from "../../server/demo/demo-fill";
import { demoReceipt } from "../server/fixture";
import { type GatewayProcess, startGatewayProcess } from "../support/gateway-process";
import { logInAt, post, select } from "./gateway-requests";
import { availableServers } from "./servers/available-servers";
import { createDatabase } from "./servers/databases";
import type { ThrowawayServer } from "./servers/throwaway-server";

/**
 * A database server that is not there at the start, or goes away during work: the gateway waits for it,
 * answers 503 meanwhile, reconnects, and leaves nothing half-written. These tests crash and start servers
 * of their own, so that no other test loses its database; theirs flush every commit, as a production
 * server does, so that a crash keeps every commit it acknowledged.
 */

async function until<T>(what: string, probe: () => Promise<T | undefined>, timeoutMs = 30_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const found = await probe().catch(() => undefined);
    if (found !== undefined) return found;
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe.each(availableServers())("$name going away", (engine) => {
  describe.skipIf(engine.skipped !== null)(
    engine.skipped ? `${engine.name} (skipped: ${engine.skipped})` : engine.name,
    () => {
      let server: ThrowawayServer;
      let target: string;
      let gateway: GatewayProcess | undefined;
      let starting: Promise<GatewayProcess> | undefined;
      let raw: SqlEngine | undefined;

      beforeAll(async () => {
        server = await engine.start({ durable: true });
        target = await createDatabase(server.engine, server.adminUrl, "stock");
        const setup = openEngine(parseDbTarget(target), 2);
        await fillDemo(setup, "demo-password");
        await setup.close();
      });
      afterAll(async () => {
        // A test that failed before the start was awaited leaves it to be stopped here.
        await (gateway ?? (await starting?.catch(() => undefined)))?.stop();
        await raw?.close();
        await server?.destroy();
      });

      it("at the start: the gateway says so, tries again with growing pauses, and starts once it is back", async () => {
        await server.crash();
        let noticed: () => void = () => {};
        const secondNotice = new Promise<void>((resolve) => {
          noticed = resolve;
        });
        // Every client of these tests comes from the one loopback address.
        const args = ["--db", target, "--max-connections-per-address", "0"];
        starting = startGatewayProcess(
          args,
          {},
          {
            timeoutMs: 60_000,
            onErrors: (text) => {
              if (text.includes("trying again in 2 s")) noticed();
            },
          },
        );
        await secondNotice;
        await server.start();
        gateway = await starting;
        expect(gateway.errors()).toMatch(
          /^The database (postgres|mysql):\/\/\w+@127\.0\.0\.1:\d+\/stock cannot be reached \(ECONNREFUSED\); trying again in 1 s\n.* trying again in 2 s\n/,
        );
      });

      it("during work: requests answer 503 with a JSON body, nothing is half-written, the pool reconnects", async () => {
        const origin = gateway!.origin;
        const cookie = await logInAt(origin, demoUser.userName, "demo-password");
        const doc = demoOpenVehicleDocuments[0]!;
        const header = headerSelect(doc.stockNo, demoUser.userName);
        expect((await select(origin, header, cookie)).status).toBe(200);

        // Receipts under way when the server goes: each is either whole (date, user and event) or not there.
        const docs = [...demoOpenTtDocuments, ...demoOpenVehicleDocuments.slice(1)];
        const underWay = Promise.all(docs.map((d) => post(origin, demoReceipt(d), cookie)));
        await server.crash();
        const outcomes = await underWay;
        for (const reply of outcomes) expect([200, 503]).toContain(reply.status);

        const down = await select(origin, header, cookie);
        expect(down).toEqual({ status: 503, json: { error: expect.stringMatching(/database/) } });
        const refused = await post(origin, demoReceipt(doc), cookie);
        expect(refused.status).toBe(503);
        expect(JSON.parse(refused.body)).toEqual({ error: expect.any(String) });

        await server.start();
        await until("the gateway to answer again", async () =>
          (await select(origin, header, cookie)).status === 200 ? true : undefined,
        );
        expect(
          judgeReply(...(Object.values(await post(origin, demoReceipt(doc), cookie)) as [number, string])),
        ).toBe("success");

        raw = openEngine(parseDbTarget(target), 2);
        for (const [i, d] of docs.entries()) {
          const [row] = await raw.all("select recdate, recuser from tblmststock where stockno = ?", [
            d.stockNo,
          ]);
          const events = await raw.all(
            "select eventid from gw_event where stockno = ? and action = 'receive'",
            [d.stockNo],
          );
          const received = row?.recdate !== "";
          expect({ stockNo: d.stockNo, events: events.length, recuser: row?.recuser }).toEqual({
            stockNo: d.stockNo,
            events: received ? 1 : 0,
            recuser: received ? demoUser.userName : "",
          });
          // A receipt that answered "done" was kept.
          if (judgeReply(outcomes[i]!.status, outcomes[i]!.body) === "success") expect(received).toBe(true);
        }
      });
    },
  );
});
