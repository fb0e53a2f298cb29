import type { Row } from "../../contract/replies";
import type { GatewayStore, LoginCandidate } from "../db/store";
import { hashPassword, isCurrentHash, verifyNobody, verifyPassword } from "../passwords";
import type { LoginGuard } from "./login-guard";

/** Where a login comes from, and the counts it is held to. */
export interface LoginClient {
  address: string;
  guard: Pick<LoginGuard, "attempt">;
}

// How long a password check takes here, followed as it goes: a refused attempt waits as long, so that its
// answer, the empty array of any failed login, does not tell by its speed that the name is held back.
let typicalCheckMs = 50;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The login select: the rows of the active users of that name whose password matches, [] for none. The
 * attempt counts towards the client's and the name's limits; a held-back attempt checks nothing and
 * answers [] too. A matching hash of an older kind or cost is replaced by a current one.
 */
export async function logIn(
  store: GatewayStore,
  { userName, password }: { userName: string; password: string },
  client: LoginClient,
): Promise<Row[]> {
  const rows: Row[] = [];
  let checked = false;
  await client.guard.attempt(userName, client.address, async () => {
    checked = true;
    const started = performance.now();
    const candidates = await store.loginCandidates(userName);
    if (candidates.length === 0) await verifyNobody(password);
    for (const c of candidates) {
      if (!(await verifyPassword(password, c.passwordHash))) continue;
      rows.push({ username: c.username, senderno: c.senderno });
      await renewHash(store, c, password);
    }
    typicalCheckMs = typicalCheckMs * 0.9 + (performance.now() - started) * 0.1;
    return rows.length > 0;
  });
  if (!checked) await pause(typicalCheckMs);
  return rows;
}

/**
 * Replaces a matching hash of an older kind with a current one, keeping where it came from (set here, or
 * imported from the company's clear text). Only while the stored hash is still the one that matched, so
 * that a password changed meanwhile is not put back. A failure leaves the old hash for the next login.
 */
async function renewHash(store: GatewayStore, candidate: LoginCandidate, password: string): Promise<void> {
  const { username, passwordHash } = candidate;
  if (username === null || passwordHash === null || isCurrentHash(passwordHash)) return;
  try {
    const renewed = await hashPassword(password);
    const now = await store.loginCandidates(username);
    if (!now.some((c) => c.username === username && c.passwordHash === passwordHash)) return;
    if (!(await store.importPasswordHash(username, renewed))) await store.setPassword(username, renewed);
  } catch {
    // The login stands; the old hash still checks and is renewed at a later login.
  }
}
