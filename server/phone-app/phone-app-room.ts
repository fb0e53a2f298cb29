import type { FastifyPluginAsync } from "fastify";
import type { DemoData, UserAdmin } from "../db/store";
import { appRoutes, documentsPageRoutes } from "./app-routes";

/**
 * What a phone opens in its browser: the built app, and with a database of this server's own, the page of
 * demo documents to scan. Each is a plugin of its own, so the app's cache rule stays off the page.
 */
export const phoneAppRoom: FastifyPluginAsync<{
  appDir: string | null;
  store: (DemoData & Pick<UserAdmin, "user">) | null;
}> = async (room, { appDir, store }) => {
  room.register(appRoutes, { appDir });
  if (store) room.register(documentsPageRoutes, { store });
};
