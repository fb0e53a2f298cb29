import { createHash } from "node:crypto";
import { isIPv6 } from "node:net";

/**
 * What the login counts are kept under. A name the database matched counts as its stored row, whatever
 * spelling found it: a case- or accent-insensitive collation, or a char(n) column that ignores trailing
 * spaces, must not give each spelling a fresh count. A name that matches no row counts as its normal form,
 * so that its variants share one count too, and never the count of a user whose stored name it resembles.
 * The database keeps only hashes: a password typed into the name field is not stored.
 */

const hashed = (text: string) => createHash("sha256").update(text).digest("hex");

/** Trimmed, compatibility-decomposed, without combining marks, in lower case. */
export function normalName(typed: string): string {
  return typed.normalize("NFKD").replace(/\p{M}/gu, "").toLowerCase().trim();
}

/** The count of a user row, by the username the database stored. */
export function rowKey(storedName: string): string {
  return hashed(`row\u0000${storedName}`);
}

/** The count of a name that matched no row. */
export function unmatchedNameKey(typed: string): string {
  return hashed(`name\u0000${normalName(typed)}`);
}

/**
 * One client address; an IPv6 address stands for its /64, which one subscriber gets whole and can walk
 * through at will. An IPv4 address mapped into IPv6 counts as the IPv4 one.
 */
export function addressKey(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1]!;
  if (!isIPv6(address)) return address;
  return `${ipv6Groups(address).slice(0, 4).join(":")}::/64`;
}

/** The eight groups of an IPv6 address, in lower-case hex without leading zeros. */
function ipv6Groups(address: string): string[] {
  const withoutZone = address.split("%")[0]!;
  const [head, tail] = withoutZone.includes("::") ? withoutZone.split("::") : [withoutZone, null];
  const groupsOf = (part: string | undefined) => (part ? part.split(":") : []);
  const expand = (groups: string[]) =>
    groups.flatMap((g) => {
      // An embedded IPv4 tail (::ffff:1.2.3.4 style) is two groups.
      if (!g.includes(".")) return [g];
      const [a, b, c, d] = g.split(".").map(Number) as [number, number, number, number];
      return [((a << 8) | b).toString(16), ((c << 8) | d).toString(16)];
    });
  const front = expand(groupsOf(head));
  const back = tail === null ? [] : expand(groupsOf(tail));
  const fill = tail === null ? [] : Array.from({ length: 8 - front.length - back.length }, () => "0");
  return [...front, ...fill, ...back].map((g) => Number.parseInt(g, 16).toString(16));
}
