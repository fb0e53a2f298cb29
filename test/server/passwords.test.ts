import { describe, expect, it } from "vitest";
import { hashPassword, randomPassword, verifyPassword } from "../../server/passwords";

describe("password hashes", () => {
  it("are salted scrypt hashes that hold no trace of the password", async () => {
    const [a, b] = [await hashPassword("ความลับ 123"), await hashPassword("ความลับ 123")];
    expect(a).toMatch(/^scrypt\$16384\$8\$1\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
    expect(a).not.toBe(b);
    expect(a).not.toContain("123");
  });

  it("match only the exact password", async () => {
    const stored = await hashPassword(" pass word ");
    expect(await verifyPassword(" pass word ", stored)).toBe(true);
    for (const other of ["pass word", " pass word", " PASS WORD ", "", " pass word  "]) {
      expect(await verifyPassword(other, stored), JSON.stringify(other)).toBe(false);
    }
  });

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
  ])("never match %s stored in place of a hash", async (_, stored) => {
    expect(await verifyPassword("secret", stored)).toBe(false);
    expect(await verifyPassword("", stored)).toBe(false);
  });

  it("makes random demo passwords of easy letters and digits", () => {
    const made = new Set(Array.from({ length: 50 }, randomPassword));
    expect(made.size).toBe(50);
    for (const p of made) expect(p).toMatch(/^[a-hjkmnp-z2-9]{12}$/);
  });
});
