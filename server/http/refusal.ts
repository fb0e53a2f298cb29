/**
 * The one refusal type of the HTTP edge. A room that refuses a request throws a Refusal (or a subclass that
 * names its cause for the logs); the error answer sends its status, its headers and its message, and never
 * anything else of the error. The message of the Error itself may say more, for the operator's log.
 */

export interface RefusalAnswer {
  readonly status: number;
  /** What the client is told, in the JSON object's "error". */
  readonly message: string;
  readonly headers?: Readonly<Record<string, string>>;
}

/** The refusals that more than one place sends, 503s with their Retry-After among them. */
export const refusals = {
  badRequest: { status: 400, message: "bad request" },
  malformedUrl: { status: 400, message: "malformed URL" },
  contentLengthMismatch: { status: 400, message: "the content-length does not match the body" },
  targetNotPath: { status: 400, message: "the request target must be a path" },
  twoHosts: { status: 400, message: "a request names one host" },
  sessionRequired: { status: 401, message: "this request needs a session: log in first" },
  notFound: { status: 404, message: "not found" },
  methodNotAllowed: { status: 405, message: "method not allowed" },
  requestTimeout: { status: 408, message: "the request took too long to arrive" },
  bodyTooLarge: { status: 413, message: "the request body is too large" },
  signatureTooLarge: { status: 413, message: "the signature is larger than any pad makes" },
  tooManyAtOnce: {
    status: 429,
    message: "too many uploads at once from this session; try again",
    headers: { "retry-after": "2" },
  },
  urlTooLong: { status: 414, message: "the URL is too long" },
  unsupportedType: { status: 415, message: "unsupported content type" },
  headersTooLarge: { status: 431, message: "the request line or headers are too large" },
  failed: { status: 500, message: "the server could not carry out the request" },
  busy: { status: 503, message: "the server is busy; try again", headers: { "retry-after": "2" } },
  databaseUnavailable: {
    status: 503,
    message: "the database cannot be reached; try again",
    headers: { "retry-after": "5" },
  },
  stopping: {
    status: 503,
    message: "the server is stopping; try again",
    // Fastify marks the connection to close itself while it stops.
    headers: { "retry-after": "5" },
  },
} as const satisfies Record<string, RefusalAnswer>;

export class Refusal extends Error {
  override name = "Refusal";
  readonly answer: RefusalAnswer;

  /** `detail`, when given, is the Error's message for the log; the client hears only the answer's. */
  constructor(answer: RefusalAnswer, options?: { detail?: string; cause?: unknown }) {
    super(
      options?.detail ?? answer.message,
      options?.cause === undefined ? undefined : { cause: options.cause },
    );
    this.answer = answer;
  }

  get statusCode(): number {
    return this.answer.status;
  }
}

/** A refusal of its own status and message, for what only one place refuses. */
export function refusal(status: number, message: string): RefusalAnswer {
  return { status, message };
}
