import { crc32 } from "node:zlib";
import { describe, expect, it } from "vitest";
import { checkSignature, decodeStrictBase64, maxSignatureBytes } from "../../server/signature-png";
import { signaturePng } from "./fixture";

const png = signaturePng(240, 120);
const b64 = (bytes: Buffer) => bytes.toString("base64");

/** A PNG with its header chunk rewritten (and its checksum made right again). */
function withHeader(edit: (ihdr: Buffer) => void): Buffer {
  const copy = Buffer.from(png);
  const ihdr = copy.subarray(16, 29);
  edit(ihdr);
  copy.writeUInt32BE(crc32(copy.subarray(12, 29)), 29);
  return copy;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "latin1");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])));
  return Buffer.concat([head, data, crc]);
}

const iendAt = png.length - 12;

describe("strict base64", () => {
  it.each([
    ["", null],
    ["QQ==", "A"],
    ["QUI=", "AB"],
    ["QUJD", "ABC"],
    ["QQ", null],
    ["QQ=", null],
    ["Q===", null],
    ["QR==", null],
    ["QUJ=", null],
    ["QU JD", null],
    ["QUJD\n", null],
    ["QUJD\r\nQUJD", null],
    ["-_-_", null],
    ["QQ==QUJD", null],
  ])("%j gives %j", (text, expected) => {
    expect(decodeStrictBase64(text)?.toString("latin1") ?? null).toBe(expected);
  });
});

describe("signature check", () => {
  it("accepts a pad's PNG and gives its size", () => {
    expect(checkSignature(b64(png))).toMatchObject({ ok: true, width: 240, height: 120 });
  });

  it.each([
    ["not base64", "not base64!"],
    ["URL-safe base64", b64(png).replaceAll("+", "-").replaceAll("/", "_")],
    ["a JPEG", b64(Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1]))],
    ["only the PNG signature", b64(png.subarray(0, 8))],
    ["a PNG cut short", b64(png.subarray(0, png.length - 5))],
    ["a PNG without its end chunk", b64(png.subarray(0, iendAt))],
    ["bytes after the end", b64(Buffer.concat([png, Buffer.from("junk")]))],
    ["a damaged data chunk", b64(Buffer.from(png).fill(0x55, 40, 44))],
    ["a damaged header checksum", b64(Buffer.from(png).fill(0, 29, 33))],
    ["zero width", b64(withHeader((h) => h.writeUInt32BE(0, 0)))],
    ["an enormous height", b64(withHeader((h) => h.writeUInt32BE(100_000, 4)))],
    ["a bit depth its colour type lacks", b64(withHeader((h) => h.writeUInt8(4, 8)))],
    ["an unknown compression method", b64(withHeader((h) => h.writeUInt8(1, 10)))],
    ["no image data", b64(Buffer.concat([png.subarray(0, 33), png.subarray(iendAt)]))],
    [
      "a second header",
      b64(
        Buffer.concat([png.subarray(0, iendAt), chunk("IHDR", png.subarray(16, 29)), png.subarray(iendAt)]),
      ),
    ],
    [
      "more bytes than allowed",
      b64(
        Buffer.concat([
          png.subarray(0, 33),
          chunk("tEXt", Buffer.alloc(maxSignatureBytes)),
          png.subarray(33),
        ]),
      ),
    ],
  ])("refuses %s", (_, text) => {
    expect(checkSignature(text)).toMatchObject({ ok: false, reason: expect.any(String) });
  });
});
