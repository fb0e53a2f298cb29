import type { ReactElement } from "react";
import { describe, expect, it } from "vitest";
import { FormPDF } from "../../../app/pages/formpdf";
import { HomePage } from "../../../app/pages/homepage";
import { RecPage } from "../../../app/pages/recpage";
import { _RecPageState } from "../../../app/pages/recpage-state";
import { ScanRec } from "../../../app/pages/scanrec";
import { ScanSend } from "../../../app/pages/scansend";
import type { ScreenFactory } from "../../../app/pages/screen-args";
import { SendPage } from "../../../app/pages/sendpage";
import { SignPage } from "../../../app/pages/signature";
import { drawScreen, lazyView, namedScreens, screenEntry } from "../../../app/screen-map";
import { ScreenState } from "../../../app/shell/entry-state";
import { type LazyView, LazyViewHost } from "../../../app/shell/lazy-view";
import { StartPage } from "../../../app/start-page";
import { createTestApp } from "../../support/app-harness";

type Drawn = ReactElement<{ state: ScreenState } | { view: LazyView<object>; props: { state: ScreenState } }>;

/** The view a drawn screen ends up as, its code fetched first where it comes apart; and how it came. */
async function viewOf(drawn: Drawn) {
  if (!("view" in drawn.props)) return { view: drawn.type, state: drawn.props.state, lazy: false };
  expect(drawn.type).toBe(LazyViewHost);
  const { view, props } = drawn.props;
  await view.preload();
  return { view: view.component, state: props.state, lazy: true };
}

describe("screen map", () => {
  it.each([
    ["StartPage", (f: ScreenFactory) => f.create("StartPage"), StartPage, false],
    ["HomePage", (f: ScreenFactory) => f.create("HomePage"), HomePage, true],
    ["ScanRec", (f: ScreenFactory) => f.create("ScanRec"), ScanRec, true],
    ["ScanSend", (f: ScreenFactory) => f.create("ScanSend"), ScanSend, true],
    ["RecPage", (f: ScreenFactory) => f.create("RecPage", "TR-1"), RecPage, true],
    ["SendPage", (f: ScreenFactory) => f.create("SendPage", "TR-1"), SendPage, true],
    ["SignPage", (f: ScreenFactory) => f.create("SignPage"), SignPage, true],
    ["FormPDF", (f: ScreenFactory) => f.create("FormPDF"), FormPDF, true],
  ] as const)(
    "%s is created under its own name and drawn by its own view (fetched apart: %s)",
    async (name, create, View, lazy) => {
      const state = create(createTestApp().services.screens);
      expect(state.screen).toBe(name);
      const drawn = await viewOf(drawScreen(state, () => {}) as Drawn);
      expect(drawn).toEqual({ view: View, state, lazy });
    },
  );

  it("a state that no entry names has no view", () => {
    class Stray extends ScreenState {
      readonly screen = "Stray";
    }
    expect(() => drawScreen(new Stray(), () => {})).toThrow("no view for Stray");
  });

  it("the compiler holds every entry to its state's view, its state's name and what it is created with", () => {
    const wrongOnes = (screens: ScreenFactory) => {
      // @ts-expect-error the view of another screen's state
      screenEntry(_RecPageState, HomePage);
      const homeFetchedApart = () => import("../../../app/pages/homepage").then((m) => m.HomePage);
      // @ts-expect-error the same, fetched apart
      screenEntry(_RecPageState, lazyView(homeFetchedApart));
      // @ts-expect-error a name other than the one the state gives itself
      namedScreens({ SendPage: screenEntry(_RecPageState, RecPage) });
      // @ts-expect-error a document screen without its document number
      screens.create("RecPage");
      // @ts-expect-error a screen that does not exist
      screens.create("RecPag");
    };
    expect(wrongOnes).toBeTypeOf("function");
  });
});
