import type { Row } from "../../contract/replies";
import type { LoginCandidate, LoginData } from "../db/store";
import type { LoginGuard } from "./login-guard";
import { rowKey, unmatchedNameKey } from "./login-keys";
import { hashPassword, isCurrentHash, verifyNobody, verifyPassword } from "./passwords";

/** Where a login comes from, and the counts it is held to. */
export interface LoginClient {
  address: string;
  guard: Pick<LoginGuard, "attempt">;
  /** The browser's live device cookies: the token hash of each, by the stored name of its user. */
  knownDevices(): Promise<Map<string, string>>;
}

// How long a password check takes here, followed as it goes: a refused attempt waits as long, on a timer
// and never on the hashing threads, so that its answer, the empty array of any failed login, does not tell
// by its speed that the name is held back.
let typicalCheckMs = 50;

/** How old the lookup of the name may be when its password is checked. */
const staleAfterMs = 500;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The login select: the rows of the active users of that name whose password matches, [] for none. The
 * attempt is counted by the row the name matched (see LoginGuard); a held-back attempt checks nothing and
 * answers [] too. A matching hash of an older kind or cost is replaced by a current one.
 */
export async function logIn(
  store: LoginData,
  { userName, password }: { userName: string; password: string },
  client: LoginClient,
): Promise<Row[]> {
  const [found, devices] = await Promise.all([store.loginCandidates(userName), client.knownDevices()]);
  const foundAt = performance.now();
  const matched = found.find((c) => c.username !== null)?.username ?? null;
  const attempt = {
    account: matched === null ? unmatchedNameKey(userName) : rowKey(matched),
    address: client.address,
    device: matched === null ? null : (devices.get(matched) ?? null),
  };
  const rows: Row[] = [];
  const { checked } = await client.guard.attempt(attempt, async (urgent) => {
    const started = performance.now();
    // Read again after a wait for its turn: the password may have changed meanwhile.
    const candidates = started - foundAt > staleAfterMs ? await store.loginCandidates(userName) : found;
    if (candidates.length === 0) await verifyNobody(password);
    for (const c of candidates) {
      if (!(await verifyPassword(password, c.passwordHash, urgent))) continue;
      rows.push({ username: c.username, senderno: c.senderno });
      await renewHash(store, c, password);
    }
    noteCheckTime(performance.now() - started);
    return rows.length > 0;
  });
  if (!checked) await heldBackPause();
  return rows;
}

/** Follows how long a password check takes (here, or the company gateway's answer to a forwarded login). */
export function noteCheckTime(ms: number): void {
  typicalCheckMs = typicalCheckMs * 0.9 + ms * 0.1;
}

/** What a held-back attempt waits before its answer: as long as a check takes, on a timer. */
export function heldBackPause(): Promise<unknown> {
  return pause(typicalCheckMs);
}

/**
 * Replaces a matching hash of an older kind with a current one, keeping where it came from (set here, or
 * imported from the company's clear text). Only while the stored hash is still the one that matched, so
 * that a password changed meanwhile is not put back. The password is the same, so the user's sessions and
 * trusted browsers stay. A failure leaves the old hash for the next login.
 */
async function renewHash(store: LoginData, candidate: LoginCandidate, password: string): Promise<void> {
  const { username, passwordHash } = candidate;
  if (username === null || passwordHash === null || isCurrentHash(passwordHash)) return;
  try {
    await store.renewPasswordHash(username, passwordHash, await hashPassword(password));
  } catch {
    // The login stands; the old hash still checks and is renewed at a later login.
  }
}
