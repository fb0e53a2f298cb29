import { describe, expect, it } from "vitest";
import { encodeFormBody } from "../../contract/wire-encoding";
import { FormSyntaxError, parseFormPairs, readExactFields } from "../../server/http/form-body";

describe("parseFormPairs", () => {
  it.each([
    ["", []],
    ["a=1", [["a", "1"]]],
    [
      "a=&b=",
      [
        ["a", ""],
        ["b", ""],
      ],
    ],
    ["a=x+y%2By", [["a", "x y+y"]]],
    ["a=1%3D2%263", [["a", "1=2&3"]]],
    ["a=b=c", [["a", "b=c"]]],
    ["n=%E0%B8%AA%E0%B8%B2%E0%B8%82%E0%B8%B2", [["n", "สาขา"]]],
    ["n=%e0%b8%aa", [["n", "ส"]]],
    [
      "a=1&a=2",
      [
        ["a", "1"],
        ["a", "2"],
      ],
    ],
  ])("%j gives %j", (text, pairs) => {
    expect(parseFormPairs(text)).toEqual(pairs);
  });

  it("reads what the app's encoder writes, byte for byte", () => {
    const values = ["AB'CD", "a&b=c+d e", "สาขาเชียงใหม่ ๑", "~-._*!()'", "iVBORw0KGgo+/=", ""];
    const body = encodeFormBody(values.map((v, i) => [`f${i}`, v]));
    expect(parseFormPairs(body)).toEqual(values.map((v, i) => [`f${i}`, v]));
    expect(parseFormPairs(Buffer.from(body))).toEqual(values.map((v, i) => [`f${i}`, v]));
  });

  it.each([
    ["a lone percent sign", "a=%"],
    ["one hex digit", "a=%4"],
    ["a non-hex digit", "a=%4G"],
    ["a truncated UTF-8 sequence", "a=%E0%B8"],
    ["a stray continuation byte", "a=%80"],
    ["an overlong slash", "a=%C0%AF"],
    ["an encoded surrogate", "a=%ED%A0%80"],
    ["a code point beyond U+10FFFF", "a=%F4%90%80%80"],
    ["bad UTF-8 in a name", "%FF=1"],
    ["a pair without '='", "a"],
    ["an empty name", "=1"],
    ["an empty pair", "a=1&&b=2"],
    ["a trailing '&'", "a=1&"],
    ["a leading '&'", "&a=1"],
  ])("refuses %s", (_, text) => {
    expect(() => parseFormPairs(text)).toThrow(FormSyntaxError);
  });

  it("refuses raw bytes that are not UTF-8", () => {
    expect(() => parseFormPairs(Buffer.from([0x61, 0x3d, 0xe0, 0xb8]))).toThrow(FormSyntaxError);
  });
});

describe("parseFormPairs with fields kept encoded", () => {
  const reading = { encoded: new Set(["sig"]) };

  it("keeps the named field's value as sent, as its bytes, and decodes the others", () => {
    expect(parseFormPairs("a=x%2By&sig=QQ%3D%3D+%ZZ", reading)).toEqual([
      ["a", "x+y"],
      ["sig", Buffer.from("QQ%3D%3D+%ZZ")],
    ]);
  });

  it("refuses raw bytes beyond ASCII in a field kept encoded", () => {
    expect(() => parseFormPairs(Buffer.from("sig=Q\u00e9Q", "utf8"), reading)).toThrow(FormSyntaxError);
  });
});

describe("readExactFields", () => {
  const names = ["dbtype", "p_stockno"] as const;
  it("gives the values by name, in any order", () => {
    expect(
      readExactFields(
        [
          ["p_stockno", "X"],
          ["dbtype", "t"],
        ],
        names,
      ),
    ).toEqual({ dbtype: "t", p_stockno: "X" });
  });

  it.each([
    ["a missing field", [["dbtype", "t"]], /missing/],
    [
      "a repeated field",
      [
        ["dbtype", "t"],
        ["p_stockno", "X"],
        ["dbtype", "t"],
      ],
      /repeated/,
    ],
    [
      "an unexpected field",
      [
        ["dbtype", "t"],
        ["p_stockno", "X"],
        ["other", ""],
      ],
      /unexpected/,
    ],
  ] as const)("refuses %s", (_, pairs, message) => {
    expect(() => readExactFields(pairs, names)).toThrow(message);
  });
});
