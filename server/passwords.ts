import { randomBytes, randomInt, scrypt, timingSafeEqual } from "node:crypto";

/**
 * Passwords are kept as salted scrypt hashes: "scrypt$N$r$p$salt$hash", salt and hash in base64.
 * The parameters travel with each hash so that they can be raised later without breaking old rows.
 */

const N = 16384;
const r = 8;
const p = 1;
const keyLength = 32;
const saltLength = 16;

function derive(
  password: string,
  salt: Buffer,
  cost: number,
  blockSize: number,
  parallel: number,
  length: number,
) {
  return new Promise<Buffer>((resolve, reject) => {
    scrypt(
      password,
      salt,
      length,
      { N: cost, r: blockSize, p: parallel, maxmem: 256 * cost * blockSize + 1024 * 1024 },
      (error, key) => (error ? reject(error) : resolve(key)),
    );
  });
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(saltLength);
  const key = await derive(password, salt, N, r, p, keyLength);
  return ["scrypt", N, r, p, salt.toString("base64"), key.toString("base64")].join("$");
}

interface ParsedHash {
  cost: number;
  blockSize: number;
  parallel: number;
  salt: Buffer;
  key: Buffer;
}

function parseHash(stored: string): ParsedHash | null {
  const parts = stored.split("$");
  if (parts.length !== 6 || parts[0] !== "scrypt") return null;
  const [cost, blockSize, parallel] = parts.slice(1, 4).map(Number) as [number, number, number];
  const salt = Buffer.from(parts[4]!, "base64");
  const key = Buffer.from(parts[5]!, "base64");
  const sane =
    Number.isInteger(cost) &&
    cost >= 2 &&
    cost <= 1 << 20 &&
    (cost & (cost - 1)) === 0 &&
    Number.isInteger(blockSize) &&
    blockSize >= 1 &&
    blockSize <= 32 &&
    Number.isInteger(parallel) &&
    parallel >= 1 &&
    parallel <= 16 &&
    salt.length >= 8 &&
    key.length >= 16;
  return sane ? { cost, blockSize, parallel, salt, key } : null;
}

// Checked against when no hash is at hand, so that an unknown user costs as much time as a known one.
const decoy: ParsedHash = {
  cost: N,
  blockSize: r,
  parallel: p,
  salt: Buffer.alloc(saltLength),
  key: Buffer.alloc(keyLength),
};

/** Compares in constant time. A stored value that is not one of our hashes never matches. */
export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  const parsed = stored === null ? null : parseHash(stored);
  const target = parsed ?? decoy;
  const key = await derive(
    password,
    target.salt,
    target.cost,
    target.blockSize,
    target.parallel,
    target.key.length,
  );
  return timingSafeEqual(key, target.key) && parsed !== null;
}

/** Spends the time of one check, for lookups that found nobody. */
export async function verifyNobody(password: string): Promise<void> {
  await verifyPassword(password, null);
}

/** A password for the demo user when none is configured: 12 characters that are easy to type on a phone. */
export function randomPassword(): string {
  const alphabet = "abcdefghjkmnpqrstuvwxyz23456789";
  return Array.from({ length: 12 }, () => alphabet[randomInt(alphabet.length)]).join("");
}
