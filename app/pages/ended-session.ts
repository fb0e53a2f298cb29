import { SessionEndedError } from "../data/gateway";
import type { ScreenState } from "../shell/entry-state";
import type { AppServices } from "./app-services";

/**
 * When a request of `screen` failed because the gateway's session has ended, every screen ends and the login
 * screen shows, alone, with the stored user name, as after a sign-out but ready for that user's password.
 * Nothing is said: the login screen is the message. Only a screen that still lives leads there, so the late
 * reply of a screen that has gone, perhaps from before the last login, changes nothing.
 */
export function leaveIfSessionEnded(error: unknown, screen: ScreenState, services: AppServices): void {
  if (!(error instanceof SessionEndedError)) return;
  const { sessions, stack, screens } = services;
  const showLogin = (userName: string) => {
    // The first of several failed requests leads there; the others find their screen ended by then.
    if (!screen.ended) stack.replaceAll(screens.create("StartPage", userName));
  };
  sessions.open().then(
    (store) => showLogin(store.read("username") ?? ""),
    () => showLogin(""),
  );
}
