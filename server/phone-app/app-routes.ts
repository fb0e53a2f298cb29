import { existsSync, readFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { join } from "node:path";
import type { FastifyPluginAsync } from "fastify";
import { gatewayPath, printFormImagePath, printFormScriptPath } from "../../contract/endpoints";
import type { DemoData, UserAdmin } from "../db/store";
import { sendError } from "../http/error-answers";
import { contentSecurityPolicy, fitHeadersToStaticFile } from "../http/security-headers";
import { registerAssetDelivery } from "./asset-delivery";
import { demoStateOf } from "./demo-documents";
import { documentsPage, documentsPageStyleHash, pageFontPath, pageFonts } from "./documents-page";

export const documentsPagePath = "/documents";

/** The endpoint settings that point the app at the server that served it. */
export const servedConfig = {
  www: gatewayPath,
  printFormScriptUrl: printFormScriptPath,
  printFormImageUrl: printFormImagePath,
};

/**
 * The settings of the app's look that the built config.json holds (the busy bar), read at each request so
 * that an edit applies at the app's next start; a value of the wrong kind, or a file that cannot be read,
 * leaves the setting at its default.
 */
async function lookSettings(appDir: string | null): Promise<{ busyBar?: boolean }> {
  if (!appDir) return {};
  try {
    const file: unknown = JSON.parse(await readFile(join(appDir, "config.json"), "utf8"));
    const busyBar = (file as { busyBar?: unknown } | null)?.busyBar;
    return typeof busyBar === "boolean" ? { busyBar } : {};
  } catch {
    return {};
  }
}

/**
 * The built app from `appDir`, with a config.json of this server's own in place of the file there: its
 * endpoints are always this server's, and only the look settings of the built file are kept.
 */
export const appRoutes: FastifyPluginAsync<{ appDir: string | null }> = async (app, { appDir }) => {
  app.get("/config.json", async (_request, reply) => {
    reply.header("cache-control", "no-cache");
    const config = { ...servedConfig, ...(await lookSettings(appDir)) };
    return reply.type("application/json; charset=utf-8").send(JSON.stringify(config));
  });
  if (appDir && existsSync(join(appDir, "index.html"))) {
    registerAssetDelivery(app, appDir);
    app.addHook("onSend", async (request, reply, payload) => {
      // A rebuilt app must reach the phone at its next start; the files are small.
      if (request.method === "GET" && !reply.hasHeader("cache-control"))
        reply.header("cache-control", "no-cache");
      return payload;
    });
  } else {
    app.get("/", async (_request, reply) =>
      reply
        .code(503)
        .type("text/plain; charset=utf-8")
        .send("The app has not been built: run `npm run build`, then start the server again.\n"),
    );
  }
};

// The page carries its one style sheet inline: its hash is let in here, on this plugin's replies alone.
const documentsPagePolicy = contentSecurityPolicy({ styleHashes: [documentsPageStyleHash] });

export const documentsPageRoutes: FastifyPluginAsync<{ store: DemoData & Pick<UserAdmin, "user"> }> = async (
  app,
  { store },
) => {
  app.addHook("onRequest", async (_request, reply) => {
    reply.header("content-security-policy", documentsPagePolicy);
  });
  const require = createRequire(import.meta.url);
  for (const name of pageFonts) {
    const file = require.resolve(`@fontsource/sarabun/files/${name}.woff2`);
    app.get(`${pageFontPath}${name}.woff2`, async (_request, reply) => {
      reply.header("cache-control", "public, max-age=86400");
      fitHeadersToStaticFile(reply, file);
      return reply.type("font/woff2").send(readFileSync(file));
    });
  }
  app.get(documentsPagePath, async (_request, reply) => {
    const demo = await demoStateOf(store);
    if (!demo) return sendError(reply, 404, "this database holds no demo documents");
    const html = await documentsPage(demo.docs, { users: demo.user ? [demo.user] : [] });
    reply.header("cache-control", "no-store");
    return reply.type("text/html; charset=utf-8").send(html);
  });
};
