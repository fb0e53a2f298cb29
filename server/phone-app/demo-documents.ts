import type { DemoData, DocumentView, UserAdmin } from "../db/store";
import { demoDocuments, demoUser } from "../demo/demo-data";

/** What a database holds of the demo data: the demo documents as they stand now, and the demo user. */
export interface DemoState {
  docs: DocumentView[];
  user: { userName: string; senderNo: string } | null;
}

/** Null for a database without the demo documents (one the users command created, say). */
export async function demoStateOf(store: DemoData & Pick<UserAdmin, "user">): Promise<DemoState | null> {
  const docs = await store.documents(demoDocuments.map((d) => d.stockNo));
  if (docs.length === 0) return null;
  const user = await store.user(demoUser.userName);
  return { docs, user: user ? { userName: user.username, senderNo: user.senderNo } : null };
}

/** The document numbers the demo user's lookups find: the user's own documents that are not received yet. */
export function openableByDemoUser({ docs, user }: DemoState): string[] {
  if (!user) return [];
  return [
    ...new Set(docs.filter((d) => d.senderNo === user.senderNo && d.recDate === "").map((d) => d.stockNo)),
  ];
}
