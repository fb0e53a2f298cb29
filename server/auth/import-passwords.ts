import type { UserAdmin } from "../db/store";
import { hashPassword } from "./passwords";

/**
 * A company's tblsender keeps clear-text passwords, which their own gateway compares. This gateway
 * compares only hashes: the import hashes every active user's clear text into our table, so that the
 * users log in with the passwords they have. Their column can be blanked afterwards, once their gateway
 * no longer needs it.
 */

export interface ImportReport {
  /** Users whose clear text was hashed into our table. */
  imported: number;
  /** Users whose hash was set here with `users passwd`, which an import leaves as it is. */
  kept: number;
  /** Users whose clear text was blanked; null when that was not asked for. */
  blanked: number | null;
  /** Active users still without a hash, who cannot log in here. */
  withoutPassword: number;
}

/** Hashing is slow on purpose; a few at once use the thread pool without flooding it. */
const hashingAtOnce = 4;

export async function importPasswords(
  store: UserAdmin,
  options: { clearPlaintext: boolean },
): Promise<ImportReport> {
  const pending = await store.clearTextPasswords();
  let imported = 0;
  let kept = 0;
  const worker = async () => {
    for (let next = pending.shift(); next; next = pending.shift()) {
      if (await store.importPasswordHash(next.username, await hashPassword(next.password))) imported++;
      else kept++;
    }
  };
  await Promise.all(Array.from({ length: hashingAtOnce }, worker));
  const blanked = options.clearPlaintext ? await store.clearPlaintextPasswords() : null;
  return { imported, kept, blanked, withoutPassword: await store.usersWithoutPassword() };
}
