import helmet from "@fastify/helmet";
import type { FastifyInstance, FastifyReply } from "fastify";
import { clientOf } from "./client-origin";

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
/**
 * The decoder's worker compiles the QR decoder's WebAssembly. A dedicated worker runs under the policy its
 * own script arrives with, so only that script's reply allows compiling WebAssembly; the pages cannot.
 */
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
 * Headers that govern only a document or a worker: what it may load and run, frame, use or open. A browser
 * reads none of them on a script that a page runs, a style sheet, a font, the wasm or a picture; that page's
 * own headers govern those. Each is some 20 to 330 bytes, about 650 together, and on slow mobile data every
 * small file the app loads would carry them (its body is often smaller).
 */
const documentHeaders = [
  "content-security-policy",
  "permissions-policy",
  "x-frame-options",
  "x-xss-protection",
  "x-dns-prefetch-control",
  "x-download-options",
  "x-permitted-cross-domain-policies",
  "cross-origin-opener-policy",
  "origin-agent-cluster",
];

/** Files of the app that a browser never shows as a page that runs script: it runs, applies or draws them. */
const subresourceFile = /\.(m?js|css|woff2?|ttf|otf|wasm|png|ico)$/;

/**
 * Scripts that run as workers, each under the headers its own reply carries: any dedicated worker the build
 * names "<name>.worker-<hash>.js", the service worker and its runtime. A worker the build adds later matches
 * without a change here, so no worker can arrive without its policy.
 */
const workerFile = /(^|[\\/])([^\\/]+\.worker-[\w-]+|sw|workbox-[\w-]+)\.js$/;
const decoderWorkerFile = /(^|[\\/])zxing-qr\.worker-[\w-]+\.js$/;

/**
 * Fits the hardening headers to one of the app's own static files, by the path of the file on disk, not of
 * a compressed copy (never by the request's URL, which may spell the same file another way): the decoder's
 * worker gets the policy that lets it compile WebAssembly, every other worker keeps the page's, and a
 * script, style sheet, font, the wasm or a picture that a page loads goes without the headers that govern
 * only a document.
 */
export function fitHeadersToStaticFile(reply: FastifyReply, file: string): void {
  if (decoderWorkerFile.test(file)) reply.header("content-security-policy", decoderWorkerPolicy);
  else if (subresourceFile.test(file) && !workerFile.test(file))
    for (const name of documentHeaders) reply.removeHeader(name);
}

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
    // The app's static files fit these to the file they send (fitHeadersToStaticFile); every other reply,
    // whatever its type, keeps them all.
    reply.header("content-security-policy", pagePolicy);
    reply.header("permissions-policy", permissionsPolicy);
    // A max-age only over HTTPS (ours, or a trusted proxy's): over plain HTTP a browser ignores it, and a
    // phone on the local network may use HTTP on purpose.
    if (clientOf(request).protocol === "https") reply.header("strict-transport-security", "max-age=15552000");
  });
}
