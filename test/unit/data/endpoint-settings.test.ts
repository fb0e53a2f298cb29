import { readFile } from "node:fs/promises";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadAppConfig, parseAppConfig, parseEndpointSettings } from "../../../app/data/endpoint-settings";
import { gatewayPath, printFormImagePath, printFormScriptPath } from "../../../contract/endpoints";
import { type RawHttpServer, refusingOrigin, startRawHttpServer } from "./raw-http-server";

let server: RawHttpServer;
beforeAll(async () => {
  server = await startRawHttpServer();
});
afterAll(() => server.close());

const configAt = () => `${server.origin}/shop/app/config.json`;

function serve(config: unknown, status = 200): void {
  const body = typeof config === "string" ? config : JSON.stringify(config);
  server.answer({ status, headers: ["Content-Type: application/json"], body });
}

describe("loadAppConfig", () => {
  it("resolves the shipped file's paths against the server root, wherever the app lives", async () => {
    serve(await readFile(new URL("../../../app/public/config.json", import.meta.url), "utf8"));
    await expect(loadAppConfig(new URL(configAt()))).resolves.toEqual({
      endpoints: {
        www: `${server.origin}${gatewayPath}`,
        printFormScriptUrl: `${server.origin}${printFormScriptPath}`,
        printFormImageUrl: `${server.origin}${printFormImagePath}`,
      },
      busyBar: false,
    });
    expect(server.requests[0]?.target).toBe("/shop/app/config.json");
  });

  it("refuses a file the server does not give", async () => {
    serve("not found", 404);
    await expect(loadAppConfig(configAt())).rejects.toThrow(/could not be read.*status 404/);
  });

  it("refuses a file it cannot reach", async () => {
    await expect(loadAppConfig(`${await refusingOrigin()}/config.json`)).rejects.toThrow(/could not be read/);
  });
});

describe("the busy bar setting", () => {
  const base = new URL("http://shop.example/config.json");
  const endpoints = { www: "/w", printFormScriptUrl: "/s", printFormImageUrl: "/i" };
  const busyBarOf = (extra: object) =>
    parseAppConfig(JSON.stringify({ ...endpoints, ...extra }), base).busyBar;

  it.each([
    ["absent", {}, false],
    ["false", { busyBar: false }, false],
    ["true", { busyBar: true }, true],
  ])("%s: the bar is %s", (_, extra, shown) => {
    expect(busyBarOf(extra)).toBe(shown);
  });

  it.each(["true", 1, null])("refuses %j, which is no yes or no", (value) => {
    expect(() => busyBarOf({ busyBar: value })).toThrow(/"busyBar" must be true or false/);
  });
});

describe("parseEndpointSettings", () => {
  const base = new URL("http://shop.example/shop/app/config.json");
  const parse = (config: unknown) =>
    parseEndpointSettings(typeof config === "string" ? config : JSON.stringify(config), base);

  it("resolves relative paths against the file and keeps absolute URLs", () => {
    expect(
      parse({
        www: "Valtremo/executeapp_ex.php",
        printFormScriptUrl: "../Formspdf/printpointxx.php",
        printFormImageUrl: "https://erp.example.co.th:8443/Formspdf/PrintPointxx.png",
      }),
    ).toEqual({
      www: "http://shop.example/shop/app/Valtremo/executeapp_ex.php",
      printFormScriptUrl: "http://shop.example/shop/Formspdf/printpointxx.php",
      printFormImageUrl: "https://erp.example.co.th:8443/Formspdf/PrintPointxx.png",
    });
  });

  const good = { www: "/a.php", printFormScriptUrl: "/b.php", printFormImageUrl: "/c.png" };
  it.each<[string, unknown, RegExp]>([
    [
      "a missing key",
      { www: "/a.php", printFormScriptUrl: "/b.php" },
      /"printFormImageUrl" is missing or not a string/,
    ],
    ["a key that is not a string", { ...good, www: 8080 }, /"www" is missing or not a string/],
    ["a file that is not JSON", "www=/a.php", /not JSON/],
    ["an empty file", "", /not JSON/],
    ["a JSON array", "[]", /not a JSON object/],
    ["JSON null", "null", /not a JSON object/],
    ["a URL that does not parse", { ...good, www: "http://[bad" }, /"www" is not a valid URL/],
    ["a scheme other than http(s)", { ...good, printFormScriptUrl: "ftp://host/b.php" }, /http or https/],
    ["a query on a setting", { ...good, printFormImageUrl: "/c.png?v=1" }, /query or fragment/],
    ["a fragment on a setting", { ...good, www: "/a.php#x" }, /query or fragment/],
    ["credentials in a URL", { ...good, www: "http://u:p@host/a.php" }, /user name or password/],
  ])("refuses %s", (_, config, reason) => {
    expect(() => parse(config)).toThrow(reason);
  });

  it("names a refused setting's value, unless it holds a password", () => {
    expect(() => parse({ ...good, www: "ftp://u@host/a.php" })).toThrow(/: ftp:\/\/u@host\/a\.php$/);
    expect(() => parse({ ...good, www: "ftp://u:s3cret@host/a.php" })).toThrow(/^((?!s3cret).)*$/);
  });
});
