import { readFileSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { randomPassword, warmPasswordThreads } from "../auth/passwords";
import { openStore } from "../db/open-store";
import type { GatewayStore } from "../db/store";
import { demoUser, loadDemoData } from "../demo/demo-data";
import { stopOnSignals } from "../http/graceful-stop";
import { appNeedsBuild, appSources, buildApp, defaultAppDir } from "../phone-app/app-build";
import { documentsPagePath } from "../phone-app/app-routes";
import { demoStateOf, openableByDemoUser } from "../phone-app/demo-documents";
import { buildServer } from "../server";
import type { SessionKeeping } from "../session/session-keeping";
import { urlHost } from "../site-guards/own-addresses";
import { setWorkerThreads } from "../workers/task-pool";
import { parseStartOptions, type StartOptions, startUsage, UsageError } from "./cli-options";
import { appUrls, startMessage } from "./start-message";

interface OpenedDatabase {
  store: GatewayStore & SessionKeeping;
  /** The database as the start message names it, without a password. */
  description: string;
  isFile: boolean;
  /** Set when the file was new and got the demo data; the password only when it was made here. */
  demo: { generatedPassword: string | null } | null;
  usersWithoutPassword: number;
}

async function openDatabase(target: string, poolSize: number | null): Promise<OpenedDatabase> {
  const opened = await openStore(target, {
    waitForServer: { notice: (line) => console.error(line) },
    ...(poolSize === null ? {} : { poolSize }),
  });
  const { store, description } = opened;
  const isFile = opened.target.engine === "sqlite";
  const usersWithoutPassword = await store.usersWithoutPassword();
  // Only an embedded file is filled by itself; a database server gets the demo from `npm run db -- demo`.
  if (opened.target.engine !== "sqlite" || !(await store.isEmpty()))
    return { store, description, isFile, demo: null, usersWithoutPassword };
  const configured = process.env.DEMO_PASSWORD || null;
  const password = configured ?? randomPassword();
  await loadDemoData(store, password);
  return {
    store,
    description,
    isFile,
    demo: { generatedPassword: configured === null ? password : null },
    usersWithoutPassword: await store.usersWithoutPassword(),
  };
}

// Warnings and errors only, unless asked: a line per request would scroll the start message, and with it a
// new demo password, off the terminal.
const logLevel = process.env.LOG_LEVEL || "warn";

async function start(options: StartOptions): Promise<void> {
  if (!options.noBuild && appNeedsBuild(defaultAppDir, appSources)) {
    console.log("Building the app…");
    await buildApp();
  }
  const https =
    options.tlsCert && options.tlsKey
      ? { cert: readFileSync(options.tlsCert), key: readFileSync(options.tlsKey) }
      : null;
  if (options.workerThreads !== null) setWorkerThreads(options.workerThreads);
  const database = options.upstream === null ? await openDatabase(options.db, options.dbPoolSize) : null;
  const demo = database ? await demoStateOf(database.store) : null;
  const common = {
    https,
    logging: { level: logLevel },
    sessions: {
      idleMs: options.sessionIdleMinutes * 60_000,
      lifetimeMs: options.sessionLifetimeHours * 3_600_000,
    },
    serverNames: options.serverNames,
    proxyTrust: options.proxyTrust,
    limits: options.limits,
  };
  const app = database
    ? buildServer({ store: database.store, ...common })
    : buildServer({ upstream: options.upstream!, ...common });
  await app.listen({ host: options.host, port: options.port });
  if (database) warmPasswordThreads();
  const metrics = options.metricsListen
    ? await app.metrics.listen(options.metricsListen.host, options.metricsListen.port)
    : null;
  const { port } = app.server.address() as AddressInfo;
  // Before the message: whoever reads it may stop the server at once.
  stopOnSignals(app, options.shutdownSeconds * 1000);

  process.stdout.write(
    startMessage({
      urls: appUrls(options.host, port, https !== null),
      documentsPath: database ? documentsPagePath : null,
      dbFile: database ? database.description : null,
      dbIsFile: database?.isFile ?? false,
      usersWithoutPassword: database ? database.usersWithoutPassword : 0,
      upstream: options.upstream,
      demoLogin: database?.demo ? { userName: demoUser.userName, ...database.demo } : null,
      demoDocuments: demo?.user ? { userName: demo.user.userName, openable: openableByDemoUser(demo) } : null,
      secure: https !== null,
      host: options.host,
    }),
  );
  if (metrics) console.log(`Metrics: http://${urlHost(metrics.address)}:${metrics.port}/metrics`);
}

let options: StartOptions;
try {
  options = parseStartOptions(process.argv.slice(2));
} catch (error) {
  if (!(error instanceof UsageError)) throw error;
  console.error(`${error.message}\n\n${startUsage}`);
  process.exit(2);
}
if (options.help) {
  console.log(startUsage);
} else {
  start(options).catch((error: unknown) => {
    console.error(`The server could not start: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  });
}
