/** What a flow sees of one engine's page: real pointer and key input, scripts in the page, and what went wrong. */
export interface EnginePage {
  readonly engine: string;
  /** The pointer that taps and draws: a finger where the engine's driver has one, else a mouse. */
  readonly pointer: "touch" | "mouse";
  goto(url: string): Promise<void>;
  reload(): Promise<void>;
  /** The browser's back button. */
  back(): Promise<void>;
  /** Runs `body`, the text of an async function's body, in the page; `args` are its `args` array. */
  evaluate<T>(body: string, ...args: unknown[]): Promise<T>;
  /** A tap (or click) of the pointer at a point of the viewport. */
  click(x: number, y: number): Promise<void>;
  /** Key presses into whatever has the focus. */
  type(text: string): Promise<void>;
  /** Strokes of the pointer, each a polyline in viewport coordinates: down, moves, up. */
  draw(strokes: [number, number][][]): Promise<void>;
  /** A PNG of the viewport, for a person to look at. */
  screenshot(): Promise<Buffer>;
  /** Everything heard so far that may fail a run. */
  events(): EngineEvent[];
  close(): Promise<void>;
}

export type EngineEvent =
  | { kind: "console" | "pageerror" | "csp"; text: string; url?: string }
  | { kind: "status"; url: string; status: number }
  | { kind: "failed"; url: string; text: string };
