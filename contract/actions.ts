/** Form fields travel as an ordered list of name/value pairs; the order is the order on the wire. */
export type FormField = readonly [name: string, value: string | null | undefined];
export type FormFields = readonly FormField[];

export const actionField = "dbtype";

export const actions = {
  receipt: "test",
  issueEvent: "eventtranfapp",
  uploadSignature: "uploadsign",
} as const;

/** The field names of every post, in wire order. The gateway checks posts against these lists. */
export const postFieldNames = {
  receipt: ["dbtype", "p_stockno", "p_senderno", "p_branchfrom", "p_branchto", "p_username"],
  issueEvent: ["dbtype", "p_stockno", "p_username"],
  uploadSignature: ["dbtype", "p_stockno_sign", "p_signature"],
  print: ["p_stockno", "p_reportno"],
} as const;

export function receiptFields(v: {
  stockNo: string;
  senderNo: string | null | undefined;
  branchFrom: string | null | undefined;
  branchTo: string | null | undefined;
  userName: string;
}): FormFields {
  return [
    [actionField, actions.receipt],
    ["p_stockno", v.stockNo],
    ["p_senderno", v.senderNo],
    ["p_branchfrom", v.branchFrom],
    ["p_branchto", v.branchTo],
    ["p_username", v.userName],
  ];
}

export function issueEventFields(stockNo: string, userName: string): FormFields {
  return [
    [actionField, actions.issueEvent],
    ["p_stockno", stockNo],
    ["p_username", userName],
  ];
}

export function uploadSignatureFields(stockNo: string, signatureBase64: string): FormFields {
  return [
    [actionField, actions.uploadSignature],
    ["p_stockno_sign", stockNo],
    ["p_signature", signatureBase64],
  ];
}

/** The print request names the document twice: the report number is the document number. */
export function printRequestFields(stockNo: string): FormFields {
  return [
    ["p_stockno", stockNo],
    ["p_reportno", stockNo],
  ];
}
