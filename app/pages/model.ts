import { readRows } from "../data/rows";

/** One item line of a transfer document. */
export class Model {
  constructor(
    readonly detail: string | undefined,
    readonly qty: string | undefined,
  ) {}

  /** A missing key or null gives an absent field; any other non-text value makes the row unreadable. */
  static fromJson(json: unknown): Model {
    const [row] = readRows([json], ["detail", "qty"]);
    return new Model(row!.detail ?? undefined, row!.qty ?? undefined);
  }
}

/** What a cell shows for an absent value. */
export const absentCellText = "-";
