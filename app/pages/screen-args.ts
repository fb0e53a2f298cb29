import type { ScreenState } from "../shell/entry-state";

/**
 * What each screen is created with, by name. A plain list of types, so that the screens' states can make
 * their successors without importing the map of every screen, which imports them; the map is held to it.
 */
export interface ScreenArgs {
  /** The login screen starts empty, or with the user name of a session that has ended. */
  StartPage: [] | [userName: string];
  HomePage: [];
  ScanRec: [];
  ScanSend: [];
  RecPage: [docNo: string];
  SendPage: [docNo: string];
  SignPage: [];
  FormPDF: [];
}

export type ScreenName = keyof ScreenArgs;

/** A screen's state as the factory gives it: a screen under its own name. */
export type NamedScreen<K extends ScreenName> = ScreenState & { readonly screen: K };

/** Creates fresh screens by name, with what each is created with; each call gives a new state. */
export interface ScreenFactory {
  create<K extends ScreenName>(name: K, ...args: ScreenArgs[K]): NamedScreen<K>;
}
