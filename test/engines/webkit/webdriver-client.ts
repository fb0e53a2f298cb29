/**
 * The few WebDriver commands the flows need, over plain fetch: a session, navigation, scripts, and input
 * actions. (WebKitWebDriver speaks only classic WebDriver; a full client would bring a hundred packages for
 * these seven commands.)
 */
export class WebDriverSession {
  private constructor(
    private readonly base: string,
    readonly id: string,
  ) {}

  static async create(driverUrl: string, capabilities: Record<string, unknown>): Promise<WebDriverSession> {
    const { sessionId } = await command<{ sessionId: string }>("POST", `${driverUrl}/session`, {
      capabilities: { alwaysMatch: capabilities },
    });
    return new WebDriverSession(driverUrl, sessionId);
  }

  private send<T>(method: string, path: string, body?: unknown): Promise<T> {
    return command<T>(method, `${this.base}/session/${this.id}${path}`, body);
  }

  navigate(url: string): Promise<void> {
    return this.send("POST", "/url", { url });
  }

  back(): Promise<void> {
    return this.send("POST", "/back", {});
  }

  refresh(): Promise<void> {
    return this.send("POST", "/refresh", {});
  }

  /** Runs the text of an async function's body with `args`, and gives what it resolves with. */
  async run<T>(body: string, args: unknown[]): Promise<T> {
    const script = `const done = arguments[arguments.length - 1];
      (async (args) => { ${body} })(arguments[0]).then(
        (value) => done({ value: value === undefined ? null : value }),
        (error) => done({ error: String((error && error.stack) || error) }),
      );`;
    const outcome = await this.send<{ value?: T; error?: string }>("POST", "/execute/async", {
      script,
      args: [args],
    });
    if (outcome.error !== undefined) throw new Error(outcome.error);
    return outcome.value as T;
  }

  /**
   * One pointer's moves, presses and releases (viewport coordinates), performed as the user's input: a mouse,
   * since WebKitGTK's driver turns touch actions into mouse events anyway.
   */
  pointer(steps: PointerStep[]): Promise<void> {
    const actions = steps.map((step) =>
      step.type === "move"
        ? {
            type: "pointerMove",
            x: Math.round(step.x),
            y: Math.round(step.y),
            origin: "viewport",
            duration: 0,
          }
        : { type: step.type === "down" ? "pointerDown" : "pointerUp", button: 0 },
    );
    return this.send("POST", "/actions", {
      actions: [{ type: "pointer", id: "finger", parameters: { pointerType: "mouse" }, actions }],
    });
  }

  keys(text: string): Promise<void> {
    const actions = [...text].flatMap((value) => [
      { type: "keyDown", value },
      { type: "keyUp", value },
    ]);
    return this.send("POST", "/actions", { actions: [{ type: "key", id: "keyboard", actions }] });
  }

  async screenshot(): Promise<Buffer> {
    return Buffer.from(await this.send<string>("GET", "/screenshot"), "base64");
  }

  async delete(): Promise<void> {
    await this.send("DELETE", "");
  }
}

export type PointerStep = { type: "move"; x: number; y: number } | { type: "down" | "up" };

/**
 * Longer than any command takes unless the engine has stalled (a script gives up after the driver's 30 s):
 * the failure then names the command rather than running into the test's own timeout.
 */
const COMMAND_TIMEOUT_MS = 60_000;

async function command<T>(method: string, url: string, body?: unknown): Promise<T> {
  let response: Response;
  try {
    response = await fetch(url, {
      method,
      headers: { "content-type": "application/json; charset=utf-8" },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(COMMAND_TIMEOUT_MS),
    });
  } catch (error) {
    if (error instanceof DOMException && error.name === "TimeoutError")
      throw new Error(`WebDriver ${method} ${url}: no answer in ${COMMAND_TIMEOUT_MS / 1000} s`);
    throw error;
  }
  const reply = (await response.json()) as { value: T & { error?: string; message?: string } };
  if (!response.ok)
    throw new Error(`WebDriver ${method} ${url}: ${reply.value.error}: ${reply.value.message}`);
  return reply.value;
}
