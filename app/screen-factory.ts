import type { AppServices, ScreenFactory } from "./pages/app-services";
import { _FormPDFState } from "./pages/formpdf-state";
import { _HomePageState } from "./pages/homepage-state";
import { _RecPageState } from "./pages/recpage-state";
import { _ScanRecState } from "./pages/scanrec-state";
import { _ScanSendState } from "./pages/scansend-state";
import { _SendPageState } from "./pages/sendpage-state";
import { _SignPageState } from "./pages/signature-state";
import { _StartPageState } from "./start-page-state";

/** Wires every screen to the same services; the factory completes the services it is part of. */
export function createScreenFactory(services: () => AppServices): ScreenFactory {
  return {
    startPage: () => new _StartPageState(services()),
    homePage: () => new _HomePageState(services()),
    scanRec: () => new _ScanRecState(services()),
    scanSend: () => new _ScanSendState(services()),
    recPage: (docNo) => new _RecPageState(services(), docNo),
    sendPage: (docNo) => new _SendPageState(services(), docNo),
    signPage: () => new _SignPageState(services()),
    formPDF: () => new _FormPDFState(services()),
  };
}
