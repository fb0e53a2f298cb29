import { createServer, request, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, expect, it } from "vitest";
import { headerSelect, loginSelect } from "../../contract/selects";
import { demoOpenTtDocuments } from "../../server/demo/demo-data";
import { CookieBrowser } from "../support/cookie-browser";
import { demoPassword, demoUser, type TestServer } from "./fixture";
import { loginServer } from "./login-server";

/**
 * A wrong password, then the right one pressed before the first answer came: on a slow network the
 * failure's answer may arrive second. It must not take the new session with it.
 */

let server: TestServer | null = null;
let proxy: Server | null = null;
afterEach(async () => {
  await new Promise((resolve) => (proxy ? proxy.close(resolve) : resolve(undefined)));
  await server?.close();
  proxy = null;
  server = null;
});

/**
 * A proxy in front of the gateway that holds back the answer to any request whose target `holds` picks,
 * until `release` is called; `heldBack` resolves once such an answer is waiting in it.
 */
async function holdingProxy(target: string, holds: (url: string) => boolean) {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  let signalHeld!: () => void;
  const heldBack = new Promise<void>((resolve) => (signalHeld = resolve));
  const { host } = new URL(target);
  proxy = createServer((req, res) => {
    const upstream = request(
      `${target}${req.url}`,
      { method: req.method, headers: { ...req.headers, host }, agent: false },
      (answer) => {
        const chunks: Buffer[] = [];
        answer.on("data", (d: Buffer) => chunks.push(d));
        answer.on("end", () => {
          const pass = () => {
            res.writeHead(answer.statusCode ?? 502, answer.headers);
            res.end(Buffer.concat(chunks));
          };
          if (!holds(req.url ?? "")) return pass();
          signalHeld();
          void released.then(pass);
        });
      },
    );
    req.pipe(upstream);
  });
  await new Promise<void>((resolve) => proxy!.listen(0, "127.0.0.1", resolve));
  return { origin: `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`, heldBack, release };
}

it("a failed login's late answer leaves the session of the login that came after it", async () => {
  const serving = await loginServer();
  server = serving.server;
  const wrong = "wrong-password";
  const held = await holdingProxy(serving.origin, (url) => url.includes(encodeURIComponent(wrong)));
  const phone = new CookieBrowser(held.origin);
  // Signed in before, so that both attempts carry that earlier session.
  expect(await phone.logIn(demoUser.userName, demoPassword)).toHaveLength(1);

  const failed = phone.select(loginSelect(demoUser.userName, wrong));
  await held.heldBack;
  expect(await phone.logIn(demoUser.userName, demoPassword)).toHaveLength(1);
  held.release();
  const late = await failed;
  expect(late.json).toEqual([]);
  expect(late.setCookies.filter((c) => c.includes("gw_session"))).toEqual([]);

  const header = headerSelect(demoOpenTtDocuments[0]!.stockNo, demoUser.userName);
  const lookup = await phone.select(header);
  expect(lookup.status).toBe(200);
  expect(lookup.json).toHaveLength(1);
});
