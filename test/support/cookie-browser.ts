import { request } from "node:http";
import { gatewayPath, selectUrl } from "../../contract/endpoints";
import { loginSelect } from "../../contract/selects";

/**
 * One browser's requests to a gateway over real sockets: it keeps the cookies the replies set, in the
 * order the replies arrive, and sends them back, as a browser's cookie jar does; it may speak from another
 * address of the loopback network.
 */

export interface BrowserReply {
  status: number;
  setCookies: string[];
  body: string;
  /** The body as JSON, or undefined when it is none. */
  json: unknown;
}

export class CookieBrowser {
  readonly #origin: string;
  readonly #localAddress: string | undefined;
  readonly jar = new Map<string, string>();

  constructor(origin: string, localAddress?: string) {
    this.#origin = origin;
    this.#localAddress = localAddress;
  }

  /** A browser at another address with this one's cookies: the same phone on another network. */
  elsewhere(localAddress: string): CookieBrowser {
    const moved = new CookieBrowser(this.#origin, localAddress);
    for (const [name, value] of this.jar) moved.jar.set(name, value);
    return moved;
  }

  get cookieHeader(): string {
    return [...this.jar].map(([name, value]) => `${name}=${value}`).join("; ");
  }

  /** The names of the cookies it holds that start so. */
  cookieNames(prefix: string): string[] {
    return [...this.jar.keys()].filter((name) => name.startsWith(prefix));
  }

  select(sql: string): Promise<BrowserReply> {
    return this.send("GET", selectUrl(gatewayPath, sql));
  }

  /** The login select's rows. */
  async logIn(userName: string, password: string): Promise<unknown> {
    return (await this.select(loginSelect(userName, password))).json;
  }

  /**
   * Sends one request; `beforeCookies` runs with the reply in hand before its cookies are kept, so that a
   * test can hold a reply back as a slow network would.
   */
  send(
    method: string,
    path: string,
    options: { body?: string; headers?: Record<string, string>; beforeCookies?: () => Promise<void> } = {},
  ): Promise<BrowserReply> {
    const headers: Record<string, string> = { ...options.headers };
    const cookie = this.cookieHeader;
    if (cookie !== "") headers.cookie = cookie;
    return new Promise((resolve, reject) => {
      const req = request(
        `${this.#origin}${path}`,
        { method, headers, localAddress: this.#localAddress, agent: false },
        (res) => {
          const chunks: Buffer[] = [];
          res.on("data", (d: Buffer) => chunks.push(d));
          res.on("end", () => {
            const body = Buffer.concat(chunks).toString("utf8");
            const setCookies = res.headers["set-cookie"] ?? [];
            const keep = () => {
              for (const line of setCookies) this.#keep(line);
              let json: unknown;
              try {
                json = JSON.parse(body);
              } catch {}
              resolve({ status: res.statusCode ?? 0, setCookies, body, json });
            };
            if (options.beforeCookies) options.beforeCookies().then(keep, reject);
            else keep();
          });
        },
      );
      req.on("error", reject);
      req.end(options.body);
    });
  }

  #keep(line: string): void {
    const [pair, ...attributes] = line.split(";");
    const at = pair!.indexOf("=");
    const name = pair!.slice(0, at).trim();
    const value = pair!.slice(at + 1).trim();
    const maxAge = attributes.map((a) => a.trim().toLowerCase()).find((a) => a.startsWith("max-age="));
    if (value === "" || maxAge === "max-age=0") this.jar.delete(name);
    else this.jar.set(name, value);
  }
}
