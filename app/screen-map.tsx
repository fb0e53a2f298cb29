import type { ComponentType, ReactNode } from "react";
import type { AppServices } from "./pages/app-services";
import { _FormPDFState } from "./pages/formpdf-state";
import { _HomePageState } from "./pages/homepage-state";
import { _RecPageState } from "./pages/recpage-state";
import { _ScanRecState } from "./pages/scanrec-state";
import { _ScanSendState } from "./pages/scansend-state";
import type { NamedScreen, ScreenArgs, ScreenFactory, ScreenName } from "./pages/screen-args";
import { _SendPageState } from "./pages/sendpage-state";
import { _SignPageState } from "./pages/signature-state";
import type { ScreenState } from "./shell/entry-state";
import { LazyView, LazyViewHost } from "./shell/lazy-view";
import { StartPage } from "./start-page";
import { _StartPageState } from "./start-page-state";

/** What the stack view hands every screen's view. */
export interface ScreenViewProps<S extends ScreenState> {
  state: S;
  onBack: () => void;
}

interface ScreenEntry<S extends ScreenState, A extends unknown[]> {
  create(services: AppServices, ...args: A): S;
  /** The view of `state`, or null when `state` is not of this screen's class. */
  draw(state: ScreenState, onBack: () => void): ReactNode;
  /** Fetches the view's code ahead of its first drawing; nothing for a view that comes with the first screen. */
  preload(): Promise<void>;
}

/**
 * Binds a state class to the view that draws it, given as itself or as a `lazyView`; the compiler holds the
 * view to that class's state either way.
 */
export function screenEntry<S extends ScreenState, A extends unknown[]>(
  State: new (services: AppServices, ...args: A) => S,
  View: ComponentType<ScreenViewProps<S>> | LazyView<ScreenViewProps<S>>,
): ScreenEntry<S, A> {
  const drawView = (props: ScreenViewProps<S>) =>
    View instanceof LazyView ? <LazyViewHost view={View} props={props} /> : <View {...props} />;
  return {
    create: (services, ...args) => new State(services, ...args),
    draw: (state, onBack) => (state instanceof State ? drawView({ state, onBack }) : null),
    preload: () => (View instanceof LazyView ? View.preload() : Promise.resolve()),
  };
}

/** A view that only later screens need, kept out of the first screen's code and fetched apart. */
export function lazyView<P extends object>(load: () => Promise<ComponentType<P>>): LazyView<P> {
  return new LazyView(load);
}

/** Holds each key to the name its state gives itself, so that a state always finds its own entry. */
export function namedScreens<
  M extends { [K in keyof M]: { create(...args: never): { readonly screen: K } } },
>(map: M): M {
  return map;
}

/** What the map must hold: an entry for every name, made with what `ScreenArgs` says. */
type ScreenEntries = { [K in ScreenName]: ScreenEntry<NamedScreen<K>, ScreenArgs[K]> };

/**
 * Every screen of the app: its name, the state it is made with, and its view. A new screen is its state
 * class, its view and one line here; the factory and the drawing of the stack follow from this map. The
 * states are all at hand, since every move makes its screen at once; the views of all screens after the
 * login screen are fetched apart, so that the login screen comes up on the least code.
 */
const screenMap = namedScreens({
  StartPage: screenEntry(_StartPageState, StartPage),
  HomePage: screenEntry(
    _HomePageState,
    lazyView(() => import("./pages/homepage").then((m) => m.HomePage)),
  ),
  ScanRec: screenEntry(
    _ScanRecState,
    lazyView(() => import("./pages/scanrec").then((m) => m.ScanRec)),
  ),
  ScanSend: screenEntry(
    _ScanSendState,
    lazyView(() => import("./pages/scansend").then((m) => m.ScanSend)),
  ),
  RecPage: screenEntry(
    _RecPageState,
    lazyView(() => import("./pages/recpage").then((m) => m.RecPage)),
  ),
  SendPage: screenEntry(
    _SendPageState,
    lazyView(() => import("./pages/sendpage").then((m) => m.SendPage)),
  ),
  SignPage: screenEntry(
    _SignPageState,
    lazyView(() => import("./pages/signature").then((m) => m.SignPage)),
  ),
  FormPDF: screenEntry(
    _FormPDFState,
    lazyView(() => import("./pages/formpdf").then((m) => m.FormPDF)),
  ),
}) satisfies ScreenEntries;

/** Wires every screen to the same services; the factory completes the services it is part of. */
export function createScreenFactory(services: () => AppServices): ScreenFactory {
  const entries: ScreenEntries = screenMap;
  return { create: (name, ...args) => entries[name].create(services(), ...args) };
}

function isScreenName(name: string): name is ScreenName {
  return Object.hasOwn(screenMap, name);
}

/** Fetches the code of a screen's view ahead of its first drawing (nothing for the first screen's). */
export function preloadScreen(name: ScreenName): Promise<void> {
  return screenMap[name].preload();
}

/** The view of a screen on the stack. */
export function drawScreen(state: ScreenState, onBack: () => void): ReactNode {
  const drawn = isScreenName(state.screen) ? screenMap[state.screen].draw(state, onBack) : null;
  if (drawn === null) throw new Error(`no view for ${state.screen}`);
  return drawn;
}
