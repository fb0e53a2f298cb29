import { endpointUrlFault } from "../../contract/endpoints";
import type { EndpointSettings } from "./gateway";

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

function resolveSetting(config: Record<string, unknown>, key: keyof EndpointSettings, base: URL): string {
  const value = config[key];
  if (typeof value !== "string") throw new Error(`config.json: "${key}" is missing or not a string`);
  let url: URL;
  try {
    url = new URL(value, base);
  } catch {
    throw new Error(`config.json: "${key}" is not a valid URL: ${value}`);
  }
  const fault = endpointUrlFault(url);
  // The value is shown to help mend the file, unless it holds a password.
  if (fault) throw new Error(`config.json: "${key}" ${fault}${url.password === "" ? `: ${value}` : ""}`);
  return url.href;
}

/**
 * Reads the three endpoint settings from config.json. Each may be relative, and is resolved against the file's
 * own address, so the shipped file, with root-relative paths, addresses the server that served the app.
 */
export async function loadEndpointSettings(
  configUrl: string | URL,
  fetchImpl: typeof fetch = fetch,
): Promise<EndpointSettings> {
  const base = new URL(configUrl, globalThis.location?.href);
  let text: string;
  try {
    const response = await fetchImpl(base.href, {
      credentials: "omit",
      redirect: "follow",
    });
    const bytes = new Uint8Array(await response.arrayBuffer());
    if (!response.ok) throw new Error(`status ${response.status}`);
    text = strictUtf8.decode(bytes);
  } catch (error) {
    throw new Error(`config.json could not be read from ${base.href}: ${(error as Error).message}`, {
      cause: error,
    });
  }
  return parseEndpointSettings(text, base);
}

/** The three settings of config.json's text, resolved against the file's address `base`. */
export function parseEndpointSettings(text: string, base: URL): EndpointSettings {
  let config: unknown;
  try {
    config = JSON.parse(text);
  } catch (error) {
    throw new Error(`config.json at ${base.href} is not JSON`, { cause: error });
  }
  if (typeof config !== "object" || config === null || Array.isArray(config)) {
    throw new Error(`config.json at ${base.href} is not a JSON object`);
  }
  const record = config as Record<string, unknown>;
  return {
    www: resolveSetting(record, "www", base),
    printFormScriptUrl: resolveSetting(record, "printFormScriptUrl", base),
    printFormImageUrl: resolveSetting(record, "printFormImageUrl", base),
  };
}
