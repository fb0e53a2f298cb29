/*
 * Checks how typed names and client addresses become the keys that login attempts are counted
 * under. Spellings that look alike have to share one key, while a real user row has to keep a key
 * of its own.
 */
import { describe, expect, it } from "vitest";
import { addressKey, normalName, rowKey, unmatchedNameKey } from "../../server/auth/login-keys";

describe("the login counts' keys", () => {
  it.each([
    ["demo", "demo"],
    ["  demo \t", "demo"],
    ["DEMO", "demo"],
    ["DÉMO", "demo"],
    ["démo", "demo"],
    ["demö", "demo"],
    // Compatibility forms: full-width letters and a ligature.
    ["ｄｅｍｏ", "demo"],
    ["ﬁle", "file"],
    // Thai vowel and tone marks are combining marks too: folded away as accents are.
    ["สมหญิง", "สมหญง"],
  ])("folds %j to %j for a name that matches no row", (typed, folded) => {
    expect(normalName(typed)).toBe(folded);
    expect(unmatchedNameKey(typed)).toBe(unmatchedNameKey(folded));
  });

  it("keeps a user row's count apart from an unmatched name of the same text, and holds no name in the clear", () => {
    expect(rowKey("demo")).not.toBe(unmatchedNameKey("demo"));
    // Unlike unmatched names, row keys are not folded: "demo" and "Demo" count separately.
    expect(rowKey("demo")).not.toBe(rowKey("Demo"));
    expect(rowKey("demo")).toMatch(/^[0-9a-f]{64}$/);
  });

  // An IPv6 address counts by its first four groups, so 2001:db8:1:2::1 and
  // 2001:db8:1:2:ffff:ffff:ffff:ffff share a key, while 2001:db8:1:3::1 has another. A mapped IPv4
  // address counts as the plain one.
  it.each([
    ["192.0.2.7", "192.0.2.7"],
    ["::ffff:192.0.2.7", "192.0.2.7"],
    ["2001:db8:1:2:3:4:5:6", "2001:db8:1:2::/64"],
    ["2001:db8:1:2:ffff:ffff:ffff:ffff", "2001:db8:1:2::/64"],
    ["2001:0db8:0001:0002::1", "2001:db8:1:2::/64"],
    ["2001:db8::1", "2001:db8:0:0::/64"],
    ["::1", "0:0:0:0::/64"],
    ["fe80::1%eth0", "fe80:0:0:0::/64"],
    ["2001:db8:1:3::1", "2001:db8:1:3::/64"],
  ])("counts the address %s as %s", (address, key) => {
    expect(addressKey(address)).toBe(key);
  });
});
