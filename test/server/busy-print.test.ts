import { afterAll, beforeAll, expect, it } from "vitest";
import { issueEventFields, printRequestFields } from "../../contract/actions";
import { gatewayPath, printFormScriptPath } from "../../contract/endpoints";
import type { GatewayStore } from "../../server/db/store";
import { demoOpenTtDocuments } from "../../server/demo/demo-data";
import { setWorkerThreads } from "../../server/workers/task-pool";
import { demoUser, type TestServer, testServer } from "./fixture";

/**
 * Under a flood of prints the drawing threads run full and the rest are refused as busy. A refused print
 * must have cost the database nothing: its place among the drawing threads comes before any statement.
 */

// One drawing thread, so that a few dozen prints fill it and its queue (taken at the pool's first task).
setWorkerThreads(1);

/** The store as the server uses it, counting what each print asks of the database beyond the session. */
function counted<Store extends GatewayStore>(store: Store, calls: Map<string, number>): Store {
  const counting = new Set(["documentsOf", "transferForm", "saveSessionForm"]);
  return new Proxy(store, {
    get(target, property, receiver) {
      const value = Reflect.get(target, property, receiver);
      if (typeof value !== "function") return value;
      return (...args: unknown[]) => {
        if (typeof property === "string" && counting.has(property))
          calls.set(property, (calls.get(property) ?? 0) + 1);
        return value.apply(target, args);
      };
    },
  });
}

let server: TestServer;
const calls = new Map<string, number>();
beforeAll(async () => {
  server = await testServer({ storeSeen: (store) => counted(store, calls) });
});
afterAll(async () => {
  await server.close();
});

it("refuses the prints that find no drawing thread in time without asking the database anything", async () => {
  const doc = demoOpenTtDocuments[0]!;
  await server.demo.post(gatewayPath, issueEventFields(doc.stockNo, demoUser.userName));
  calls.clear();
  const replies = await Promise.all(
    Array.from({ length: 60 }, () => server.demo.post(printFormScriptPath, printRequestFields(doc.stockNo))),
  );
  const busy = replies.filter((r) => r.status === 503).length;
  const printed = replies.filter((r) => r.status === 200 && r.body === "0").length;
  expect(busy).toBeGreaterThan(0);
  expect(printed + busy).toBe(replies.length);
  for (const method of ["documentsOf", "transferForm", "saveSessionForm"])
    expect(calls.get(method) ?? 0, method).toBe(printed);
});
