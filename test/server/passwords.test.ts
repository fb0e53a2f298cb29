/*
 * Checks how passwords are hashed, verified and generated, calling the functions directly with no
 * server. New hashes are Argon2id; those in the earlier scrypt form must still verify but count as
 * out of date. Stored text that is no usable hash must give false, not an error. One test fills
 * the password threads with work to see in which order the checks finish.
 */
import { randomBytes, scryptSync } from "node:crypto";
import { describe, expect, it } from "vitest";
import {
  hashPassword,
  isCurrentHash,
  passwordThreads,
  randomPassword,
  verifyPassword,
} from "../../server/auth/passwords";

/** A hash as the gateway made them before Argon2id: scrypt at N = 2^14. */
function scryptHash(password: string): string {
  const salt = randomBytes(16);
  const key = scryptSync(password, salt, 32, { N: 16384, r: 8, p: 1 });
  return ["scrypt", 16384, 8, 1, salt.toString("base64"), key.toString("base64")].join("$");
}

describe("password hashes", () => {
  it("are salted Argon2id hashes at OWASP's cost that hold no trace of the password", async () => {
    const [a, b] = [await hashPassword("ความลับ 123"), await hashPassword("ความลับ 123")];
    // The memory cost m is in KiB, so 19456 is 19 MiB; t=2 means two passes and p=1 one lane.
    expect(a).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$[A-Za-z0-9+/]+\$[A-Za-z0-9+/]+$/);
    expect(a).not.toBe(b);
    expect(a).not.toContain("123");
    expect(isCurrentHash(a)).toBe(true);
  });

  it("still check a hash of the earlier scrypt form, which counts as one to renew", async () => {
    const old = scryptHash("ความลับ 123");
    expect(await verifyPassword("ความลับ 123", old)).toBe(true);
    expect(await verifyPassword("ความลับ 124", old)).toBe(false);
    expect(isCurrentHash(old)).toBe(false);
    // The scheme's name is not enough: with 4096 KiB and one pass in its parameters, the text
    // still counts as one to renew.
    expect(isCurrentHash(old.replace("scrypt$16384", "$argon2id$v=19$m=4096,t=1,p=1"))).toBe(false);
  });

  it("match only the exact password", async () => {
    const stored = await hashPassword(" pass word ");
    expect(await verifyPassword(" pass word ", stored)).toBe(true);
    for (const other of ["pass word", " pass word", " PASS WORD ", "", " pass word  "]) {
      expect(await verifyPassword(other, stored), JSON.stringify(other)).toBe(false);
    }
  });

  // The huge cost, N = 2^30 with r = 8, would need 128 * 8 * 2^30 bytes, or 1 TiB, so it has to be
  // turned down rather than computed.
  it.each([
    ["a plain password", "secret"],
    ["an empty text", ""],
    ["another scheme", "bcrypt$2$abc$def$ghi$jkl"],
    [
      "a cost that is not a power of two",
      "scrypt$1000$8$1$AAAAAAAAAAAAAAAAAAAAAA==$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=",
    ],
    [
      "a huge cost",
      "scrypt$1073741824$8$1$AAAAAAAAAAAAAAAAAAAAAA==$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=",
    ],
    ["a missing part", "scrypt$16384$8$1$AAAAAAAAAAAAAAAAAAAAAA=="],
    ["a damaged Argon2id hash", "$argon2id$v=19$m=19456,t=2,p=1$AAAA"],
  ])("never match %s stored in place of a hash", async (_, stored) => {
    expect(await verifyPassword("secret", stored)).toBe(false);
    // An empty password is tried too, so that an empty stored text does not match it.
    expect(await verifyPassword("", stored)).toBe(false);
  });

  it("check an urgent one (a trusted browser's login) ahead of every check already waiting", async () => {
    const stored = await hashPassword("right one");
    const threads = passwordThreads();
    const waiting = threads * 12;
    const order: string[] = [];
    const queued = Array.from({ length: waiting }, () =>
      verifyPassword("wrong", stored).then(() => order.push("queued")),
    );
    // Asked for last. With 4 threads, 48 checks are ahead of it: in order of arrival it would
    // finish around index 48, while the limit below is 8.
    const urgent = verifyPassword("right one", stored, true).then((ok) => order.push(`urgent ${ok}`));
    await Promise.all([...queued, urgent]);
    // Behind the checks that had a thread already, never behind those that waited.
    expect(order.indexOf("urgent true")).toBeLessThanOrEqual(threads * 2);
  });

  it("makes random demo passwords of easy letters and digits", () => {
    const made = new Set(Array.from({ length: 50 }, randomPassword));
    expect(made.size).toBe(50);
    // Leaves out i, l, o, 0 and 1, which are easily misread.
    for (const p of made) expect(p).toMatch(/^[a-hjkmnp-z2-9]{12}$/);
  });
});
