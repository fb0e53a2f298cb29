import { createHash, randomBytes, scryptSync } from "node:crypto";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { headerSelect, loginSelect } from "../../contract/selects";
import type { LoginLimits } from "../../server/auth/login-guard";
import { hashPassword } from "../../server/auth/passwords";
import { maxDevicesPerUser } from "../../server/db/store";
import { demoOpenTtDocuments, otherUser } from "../../server/demo/demo-data";
import { demoPassword, demoUser, otherPassword, peek, type TestServer } from "./fixture";
import { loginServer } from "./login-server";

/**
 * The browsers a user logged in from: their logins are counted apart, so that guesses from anywhere else
 * cannot lock the user out of them, and they end with the user's password or account.
 */

let server: TestServer | null = null;
afterEach(async () => {
  await server?.close();
  server = null;
});

async function serving(loginLimits: Partial<LoginLimits> = {}) {
  const serving = await loginServer(loginLimits);
  server = serving.server;
  return serving;
}

const demoRow = [{ username: demoUser.userName, senderno: demoUser.senderNo }];
const otherRow = [{ username: otherUser.userName, senderno: otherUser.senderNo }];
const header = headerSelect(demoOpenTtDocuments[0]!.stockNo, demoUser.userName);
const sha256 = (text: string) => createHash("sha256").update(text).digest("hex");
const devices = () =>
  peek<{ tokenhash: string; username: string }>(server!.dbFile, "select tokenhash, username from gw_device");

describe("the trusted-device cookie", () => {
  it("is set at each login: random, HttpOnly, SameSite=Strict, long-lived, one per user, kept as its hash", async () => {
    const { browser } = await serving();
    const phone = browser();
    const before = devices();
    const mine = () => devices().filter((d) => !before.some((b) => b.tokenhash === d.tokenhash));
    const first = await phone.select(loginSelect(demoUser.userName, demoPassword));
    const line = first.setCookies.find((c) => c.startsWith("gw_device_"))!;
    expect(line).toMatch(
      /^gw_device_[0-9a-f]{16}=[\w-]{43}; Max-Age=15552000; Path=\/; HttpOnly; SameSite=Strict$/,
    );
    const [name] = phone.cookieNames("gw_device_");
    const token = phone.jar.get(name!)!;
    expect(mine()).toEqual([{ tokenhash: sha256(token), username: demoUser.userName }]);

    // The next login from that browser replaces it; another user on the same phone gets a cookie of their own.
    expect(await phone.logIn(demoUser.userName, demoPassword)).toEqual(demoRow);
    expect(phone.jar.get(name!)).not.toBe(token);
    expect(await phone.logIn(otherUser.userName, otherPassword)).toEqual(otherRow);
    expect(phone.cookieNames("gw_device_")).toHaveLength(2);
    expect(
      mine()
        .map((d) => d.username)
        .sort(),
    ).toEqual([demoUser.userName, otherUser.userName].sort());
    expect(mine().map((d) => d.tokenhash)).toContain(sha256(phone.jar.get(name!)!));
  });

  it("keeps the user's own browser logging in at once, every time, under a flood of wrong passwords from many addresses", async () => {
    const { browser } = await serving();
    const phone = browser("127.0.0.200");
    expect(await phone.logIn(demoUser.userName, demoPassword)).toEqual(demoRow);

    const attackers = Array.from({ length: 20 }, (_, i) => browser(`127.0.1.${i + 1}`));
    const flood = Promise.all(
      attackers.map(async (attacker) => {
        for (let i = 0; i < 10; i++) await attacker.logIn(demoUser.userName, `guess-${i}`);
      }),
    );
    const during: unknown[] = [];
    let floodDone = false;
    void flood.then(() => {
      floodDone = true;
    });
    while (!floodDone) during.push(await phone.logIn(demoUser.userName, demoPassword));
    await flood;
    expect(during.length).toBeGreaterThan(0);
    expect(during).toEqual(during.map(() => demoRow));
    // The name is held back for every unknown browser, the right password included.
    expect(await browser("127.0.2.1").logIn(demoUser.userName, demoPassword)).toEqual([]);
    // Its own browser gets in after the flood too, also from another network.
    expect(await phone.logIn(demoUser.userName, demoPassword)).toEqual(demoRow);
    expect(await phone.elsewhere("127.0.2.2").logIn(demoUser.userName, demoPassword)).toEqual(demoRow);
  });

  it("has a small limit of its own, which holds that browser back and not the name", async () => {
    const { browser } = await serving({ failuresPerDevice: 3 });
    const phone = browser();
    expect(await phone.logIn(demoUser.userName, demoPassword)).toEqual(demoRow);
    for (let i = 0; i < 3; i++) expect(await phone.logIn(demoUser.userName, "typo")).toEqual([]);
    expect(await phone.logIn(demoUser.userName, demoPassword)).toEqual([]);
    // Counted apart: an unknown browser of the same address has its five tries on the name untouched.
    const other = browser();
    for (let i = 0; i < 4; i++) expect(await other.logIn(demoUser.userName, "typo")).toEqual([]);
    expect(await other.logIn(demoUser.userName, demoPassword)).toEqual(demoRow);
  });

  it("counts only for the user it was set for", async () => {
    const { browser } = await serving({ failuresPerUser: 2 });
    const phone = browser();
    expect(await phone.logIn(demoUser.userName, demoPassword)).toEqual(demoRow);
    const attacker = browser("127.0.1.1");
    for (let i = 0; i < 2; i++) await attacker.logIn(otherUser.userName, "guess");
    // demo's cookie does not make this browser a known one for somsak.
    expect(await phone.logIn(otherUser.userName, otherPassword)).toEqual([]);
    // A cookie of the right name but another token is no device of demo's.
    const forged = browser("127.0.1.2");
    forged.jar.set(phone.cookieNames("gw_device_")[0]!, "A".repeat(43));
    for (let i = 0; i < 2; i++) await attacker.logIn(demoUser.userName, "guess");
    expect(await forged.logIn(demoUser.userName, demoPassword)).toEqual([]);
    expect(await phone.logIn(demoUser.userName, demoPassword)).toEqual(demoRow);
  });

  it("is kept for so many browsers of a user at most, the ones logged in from last", async () => {
    const { browser } = await serving();
    // Each login without the cookie is a browser of its own: private tabs, cleared cookies, a script.
    const phones = Array.from({ length: maxDevicesPerUser + 3 }, () => browser());
    for (const phone of phones) expect(await phone.logIn(demoUser.userName, demoPassword)).toEqual(demoRow);
    const tokenOf = (phone: (typeof phones)[number]) =>
      sha256(phone.jar.get(phone.cookieNames("gw_device_")[0]!)!);
    const demos = devices().filter((d) => d.username === demoUser.userName);
    expect(demos.map((d) => d.tokenhash).sort()).toEqual(phones.slice(3).map(tokenOf).sort());
    // Another user's browsers are not the ones that make way.
    expect(await browser().logIn(otherUser.userName, otherPassword)).toEqual(otherRow);
    expect(devices().filter((d) => d.username === demoUser.userName)).toHaveLength(maxDevicesPerUser);
  });
});

describe("a user's sessions and trusted browsers", () => {
  /** demo signed in on a phone that is trusted, while the name is held back for every other browser. */
  async function signedInWhileHeld() {
    const { browser } = await serving({ failuresPerUser: 1 });
    const phone = browser();
    expect(await phone.logIn(demoUser.userName, demoPassword)).toEqual(demoRow);
    await browser("127.0.1.1").logIn(demoUser.userName, "guess");
    expect((await phone.select(header)).status).toBe(200);
    return { phone };
  }

  it("end when the password is set anew", async () => {
    const { phone } = await signedInWhileHeld();
    expect(await server!.store.setPassword(demoUser.userName, await hashPassword("a new one!"))).toBe(true);
    expect((await phone.select(header)).status).toBe(401);
    expect(devices()).toEqual([]);
    // No longer a known browser: held back with the name, the new password included.
    expect(await phone.logIn(demoUser.userName, "a new one!")).toEqual([]);
  });

  it("end when the user is disabled", async () => {
    const { phone } = await signedInWhileHeld();
    expect(await server!.store.setActive(demoUser.userName, false)).toBe(true);
    expect((await phone.select(header)).status).toBe(401);
    expect(devices()).toEqual([]);
    expect(await server!.store.setActive(demoUser.userName, true)).toBe(true);
    expect(await phone.logIn(demoUser.userName, demoPassword)).toEqual([]);
  });

  it("outlive the renewal of a hash of an earlier kind at another phone's login: the password is the same", async () => {
    const { browser } = await serving({ failuresPerUser: 1 });
    const phone = browser();
    expect(await phone.logIn(demoUser.userName, demoPassword)).toEqual(demoRow);
    // As after an upgrade: the hash set with `users passwd` is of the earlier scrypt form.
    const salt = randomBytes(16);
    const key = scryptSync(demoPassword, salt, 32, { N: 16384, r: 8, p: 1 });
    const scrypt = ["scrypt", 16384, 8, 1, salt.toString("base64"), key.toString("base64")].join("$");
    const db = new Database(server!.dbFile);
    db.prepare("update gw_password set hash = ?, origin = 'set' where username = ?").run(
      scrypt,
      demoUser.userName,
    );
    db.close();

    expect(await browser("127.0.0.2").logIn(demoUser.userName, demoPassword)).toEqual(demoRow);
    const [renewed] = peek<{ hash: string; origin: string }>(
      server!.dbFile,
      "select hash, origin from gw_password where username = ?",
      demoUser.userName,
    );
    expect(renewed).toEqual({ hash: expect.stringMatching(/^\$argon2id\$/), origin: "set" });
    // The first phone is still signed in, and still a known browser while the name is held back.
    expect((await phone.select(header)).status).toBe(200);
    await browser("127.0.1.1").logIn(demoUser.userName, "guess");
    expect(await phone.logIn(demoUser.userName, demoPassword)).toEqual(demoRow);
  });

  it("end at the next request once the company cancels the user in its own table", async () => {
    const { phone } = await signedInWhileHeld();
    const db = new Database(server!.dbFile);
    db.prepare("update tblsender set cancel = 'Y' where username = ?").run(demoUser.userName);
    db.close();
    const sessionHash = sha256(phone.jar.get("gw_session")!);
    expect((await phone.select(header)).status).toBe(401);
    expect(peek(server!.dbFile, "select 1 from gw_session where tokenhash = ?", sessionHash)).toEqual([]);
  });
});
