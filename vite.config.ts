import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { readdir, readFile, writeFile } from "node:fs/promises";
import { join, relative, resolve } from "node:path";
import { promisify } from "node:util";
import { brotliCompress, gzip, constants as zlib } from "node:zlib";
import { preact } from "@preact/preset-vite";
import { minimal2023Preset } from "@vite-pwa/assets-generator/presets/minimal-2023";
import type { Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { defineConfig } from "vitest/config";

const appName = "โอนสินค้าระหว่างสาขา";
const appColour = "#0010C5";
const pageColour = "#ffffff";
/** How long the installed app waits for config.json before it starts with the copy it keeps. */
const configTimeoutSeconds = 3;

/** A revision for a file the service worker keeps, which changes exactly when the file does. */
function contentHash(path: URL): string {
  return createHash("sha256").update(readFileSync(path)).digest("hex").slice(0, 16);
}

/** What the server may send compressed: text, and the decoder's WebAssembly. Images are compressed already. */
const compressible = /\.(html|js|mjs|css|json|webmanifest|svg|ico|txt|wasm)$/;

/**
 * Writes a brotli and a gzip copy beside every compressible file of the finished build, so the server never
 * compresses on the fly. It runs after every other step, since the service worker and the icons are written
 * last. A copy that would not be smaller is left out; the server then sends the file as it is.
 */
function precompressBuild(): Plugin {
  const brotli = promisify(brotliCompress);
  const gzipped = promisify(gzip);
  let outDir = "";
  return {
    name: "precompress-build",
    apply: "build",
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: "post",
      sequential: true,
      async handler() {
        const files = (await readdir(outDir, { recursive: true })).filter((f) => compressible.test(f));
        await Promise.all(
          files.map(async (file) => {
            const path = join(outDir, file);
            const body = await readFile(path);
            const copies: [string, Buffer][] = [
              [
                ".br",
                await brotli(body, {
                  params: {
                    [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
                    [zlib.BROTLI_PARAM_SIZE_HINT]: body.length,
                  },
                }),
              ],
              [".gz", await gzipped(body, { level: zlib.Z_BEST_COMPRESSION })],
            ];
            for (const [suffix, copy] of copies) {
              if (copy.length < body.length) await writeFile(`${path}${suffix}`, copy);
            }
          }),
        );
        this.info(`brotli and gzip copies of ${files.length} files in ${relative(process.cwd(), outDir)}`);
      },
    },
  };
}

/**
 * Preloads the two Thai faces of the app's font beside the login screen's code: its text is Thai, and laid
 * out before they have come it is measured in a fallback font first, then again when they come. Where the
 * system has no Thai font of its own (a plain Linux box, as Lighthouse runs on) the browser searches every
 * font for each character, and that first layout is a long task after the first paint. The Latin faces are
 * left to the page: the login screen shows no Latin text until one types.
 */
function preloadLoginScreenFaces(): Plugin {
  return {
    name: "preload-login-screen-faces",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler: (_html, context) =>
        Object.keys(context.bundle ?? {})
          .filter((file) => /\/sarabun-thai-(400|700)-normal-[\w-]+\.woff2$/.test(file))
          .map((file) => ({
            tag: "link",
            attrs: { rel: "preload", href: `./${file}`, as: "font", type: "font/woff2", crossorigin: true },
            injectTo: "head" as const,
          })),
    },
  };
}

/** The QR decoder's files as the build names them (before the content hash): its code, its worker, its wasm. */
const decoderFileStems = ["zxing-qr-decoder", "zxing-qr.worker", "zxing_reader"];
const decoderFile = new RegExp(
  `/assets/(${decoderFileStems.map((stem) => stem.replaceAll(".", "\\.")).join("|")})-[\\w-]+\\.(js|wasm)$`,
);

/** The manifest, the icons and the service worker that make the built app installable and start offline. */
function installableApp(): Plugin[] {
  return VitePWA({
    // The app registers the worker itself (app/platform/install/), only in a built app.
    injectRegister: false,
    // A new version waits until every window of the app is closed: never skipWaiting or clientsClaim,
    // so a flow under way keeps the files it started with.
    registerType: "prompt",
    filename: "sw.js",
    manifestFilename: "manifest.webmanifest",
    pwaAssets: {
      image: "public/favicon.svg",
      preset: {
        ...minimal2023Preset,
        // Full-bleed blue, so the launcher's mask never shows a white rim around the rounded square.
        maskable: { sizes: [512], padding: 0, resizeOptions: { background: appColour } },
        apple: { sizes: [180], padding: 0, resizeOptions: { background: appColour } },
      },
      overrideManifestIcons: true,
      includeHtmlHeadLinks: true,
      injectThemeColor: true,
    },
    manifest: {
      id: "./",
      name: appName,
      short_name: "โอนสินค้า",
      description: "รับและจ่ายสินค้าตามเอกสารโอนสินค้าระหว่างสาขา ด้วยการสแกน QR code บนเอกสาร",
      lang: "th",
      dir: "ltr",
      display: "standalone",
      orientation: "portrait",
      start_url: "./",
      scope: "./",
      theme_color: pageColour,
      background_color: pageColour,
    },
    workbox: {
      // The app shell and its fonts (woff2: every browser with service workers reads it). The QR decoder is
      // left out: installed on the login screen, the worker would fetch its 322 kB of wasm before any login,
      // on the link the login shares, and also where the browser's own BarcodeDetector reads QR codes.
      globPatterns: ["**/*.{html,js,css,woff2,svg,png,ico}"],
      globIgnores: ["**/*.{br,gz}", ...decoderFileStems.map((stem) => `**/${stem}-*`)],
      maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      // Only the precached files are answered from the cache. No navigation fallback: /documents, the
      // gateway, the print script and the form image always go to the network and are never stored.
      navigateFallback: null,
      cleanupOutdatedCaches: true,
      skipWaiting: false,
      clientsClaim: false,
      // config.json is read fresh whenever the network answers within 3 s, so an edited setting applies at
      // the next start; offline, or on a link that stalls, the copy seen last (or the one fetched at install)
      // lets the app start instead of a blank page. Where no copy is kept at all, it waits for the network.
      additionalManifestEntries: [
        {
          url: "config.json?installed",
          revision: contentHash(new URL("./app/public/config.json", import.meta.url)),
        },
      ],
      runtimeCaching: [
        {
          // The decoder is kept as the menu fetches it, through the worker once it controls the page: an
          // installed app then scans offline after one online visit. Its files are named by their content,
          // so a copy kept is never stale; the entries left unused longest (an earlier version's) go.
          // A pattern, not a function, so that it reaches the worker's script whole (a cross-origin URL never
          // matches it: Workbox asks those to match from their first character).
          urlPattern: decoderFile,
          handler: "CacheFirst",
          options: {
            cacheName: "qr-decoder",
            // Room for two versions' files, so a file of the one in use is never the one let go.
            expiration: { maxEntries: 2 * decoderFileStems.length, purgeOnQuotaError: true },
          },
        },
        {
          urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.endsWith("/config.json"),
          handler: "NetworkFirst",
          options: {
            cacheName: "app-config",
            networkTimeoutSeconds: configTimeoutSeconds,
            precacheFallback: { fallbackURL: "config.json?installed" },
            plugins: [
              {
                // Before the first start that the worker served, its own cache holds no copy yet: the one
                // fetched at install (kept under a query of its own) answers a timeout as well as a failure.
                cachedResponseWillBeUsed: async ({ cachedResponse, request }) =>
                  cachedResponse ??
                  (await caches.match(request.url.split("?")[0]!, { ignoreSearch: true })) ??
                  null,
              },
            ],
          },
        },
      ],
    },
  });
}

export default defineConfig({
  root: "app",
  base: "./",
  publicDir: "public",
  plugins: [
    // Preact through preact/compat: the views are written against React's API, and the aliases the preset
    // sets (react, react-dom and their subpaths to preact/compat) run them on a runtime of a few kB instead of
    // React's 60 and more, gzipped, which is what keeps the login screen's code small on mobile data.
    preact(),
    // The unit tests need neither the installable app nor its compressed copies.
    ...(process.env.VITEST ? [] : [preloadLoginScreenFaces(), installableApp(), precompressBuild()]),
  ],
  build: {
    outDir: "../dist/app",
    emptyOutDir: true,
    target: "es2020",
  },
  test: {
    root: ".",
    include: ["test/unit/**/*.test.ts", "test/unit/**/*.test.tsx", "test/server/**/*.test.ts"],
    environment: "node",
    // The tests run the commands as npm does, from the built server.
    globalSetup: ["test/support/built-server.ts"],
    testTimeout: 20000,
  },
});
