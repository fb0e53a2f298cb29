import { readRows } from "../data/rows";

export const headerKeys = [
  "stockno",
  "branchto",
  "senderno",
  "branchfrom",
  "branchfromname",
  "branchtoname",
  "stocktype",
] as const;

export type HeaderRow = Record<(typeof headerKeys)[number], string | null>;

/** Checks the whole reply before anything of it is applied, so an unreadable reply changes nothing. */
export function readHeaderRows(rows: unknown[]): HeaderRow[] {
  return readRows(rows, headerKeys);
}
