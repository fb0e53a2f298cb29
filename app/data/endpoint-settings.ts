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

/** What config.json sets: the three endpoints, and whether a screen that waits shows a moving bar. */
export interface AppConfig {
  endpoints: EndpointSettings;
  /** Off unless the file says `"busyBar": true`; screen readers hear of a wait either way (aria-busy). */
  busyBar: boolean;
}

/**
 * Reads config.json. Each endpoint may be relative, and is resolved against the file's own address, so the
 * shipped file, with root-relative paths, addresses the server that served the app.
 */
export async function loadAppConfig(
  configUrl: string | URL,
  fetchImpl: typeof fetch = fetch,
): Promise<AppConfig> {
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
  return parseAppConfig(text, base);
}

/** Every setting of config.json's text, the endpoints resolved against the file's address `base`. */
export function parseAppConfig(text: string, base: URL): AppConfig {
  const record = parseConfigObject(text, base);
  const busyBar = Object.hasOwn(record, "busyBar") ? record.busyBar : false;
  if (typeof busyBar !== "boolean") throw new Error(`config.json: "busyBar" must be true or false`);
  return { endpoints: endpointsOf(record, base), busyBar };
}

/** The three settings of config.json's text, resolved against the file's address `base`. */
export function parseEndpointSettings(text: string, base: URL): EndpointSettings {
  return endpointsOf(parseConfigObject(text, base), base);
}

function parseConfigObject(text: string, base: URL): Record<string, unknown> {
  let config: unknown;
  try {
    config = JSON.parse(text);
  } catch (error) {
    throw new Error(`config.json at ${base.href} is not JSON`, { cause: error });
  }
  if (typeof config !== "object" || config === null || Array.isArray(config)) {
    throw new Error(`config.json at ${base.href} is not a JSON object`);
  }
  return config as Record<string, unknown>;
}

function endpointsOf(record: Record<string, unknown>, base: URL): EndpointSettings {
  return {
    www: resolveSetting(record, "www", base),
    printFormScriptUrl: resolveSetting(record, "printFormScriptUrl", base),
    printFormImageUrl: resolveSetting(record, "printFormImageUrl", base),
  };
}
