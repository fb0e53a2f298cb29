import helmet from "@fastify/helmet";
import type { FastifyInstance } from "fastify";
import { clientOf } from "./client-origin";

/**
 * The decoder's worker compiles the QR decoder's WebAssembly. A dedicated worker runs under the policy its
 * own script arrives with, so only that script's reply allows compiling WebAssembly; the pages cannot.
 */
const decoderWorker = /\/zxing-qr\.worker-[\w-]+\.js$/;

/**
 * The policy's directives. A page that carries an inline style sheet passes its hash, so that the one
 * sheet, not "unsafe-inline", is let in on that page's replies alone.
 */
export function contentSecurityPolicy(options: { scriptSrc?: string; styleHashes?: readonly string[] } = {}) {
  return [
    "default-src 'none'",
    `script-src ${options.scriptSrc ?? "'self'"}`,
    "script-src-attr 'none'",
    ["style-src 'self'", ...(options.styleHashes ?? []).map((hash) => `'${hash}'`)].join(" "),
    "img-src 'self'",
    "font-src 'self'",
    "connect-src 'self'",
    "media-src 'self'",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join("; ");
}

// Written once: helmet would parse and serialise a policy with a per-request part on every reply.
const pagePolicy = contentSecurityPolicy();
const decoderWorkerPolicy = contentSecurityPolicy({ scriptSrc: "'self' 'wasm-unsafe-eval'" });

/**
 * Features the app uses are given to its own origin; the rest to no one. The camera reads QR codes, and the
 * screen stays awake while the scanner or the signature pad is open. Only features that browsers know: an
 * unknown one (Web Bluetooth has no policy name in Chromium) is logged as an error on every page.
 */
export const permissionsPolicy = [
  "camera=(self)",
  "screen-wake-lock=(self)",
  "microphone=()",
  "geolocation=()",
  "payment=()",
  "usb=()",
  "serial=()",
  "hid=()",
].join(", ");

/**
 * Browser hardening on every reply (helmet): a policy that runs only this server's own scripts, styles,
 * fonts and images, lets no page frame it, sends no referrer, and pins HTTPS once the server speaks it.
 * Cache-Control is left to the routes.
 */
export function registerSecurityHeaders(server: FastifyInstance): void {
  server.register(helmet, {
    // Set below, from the two policies written once.
    contentSecurityPolicy: false,
    referrerPolicy: { policy: "no-referrer" },
    frameguard: { action: "deny" },
    // Set below, per request.
    strictTransportSecurity: false,
  });
  server.addHook("onRequest", async (request, reply) => {
    const path = request.url.split("?", 1)[0]!;
    reply.header("content-security-policy", decoderWorker.test(path) ? decoderWorkerPolicy : pagePolicy);
    reply.header("permissions-policy", permissionsPolicy);
    // A max-age only over HTTPS (ours, or a trusted proxy's): over plain HTTP a browser ignores it, and a
    // phone on the local network may use HTTP on purpose.
    if (clientOf(request).protocol === "https") reply.header("strict-transport-security", "max-age=15552000");
  });
}
