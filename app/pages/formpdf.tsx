import { useEntry } from "../shell/use-entry";
import type { _FormPDFState } from "./formpdf-state";

export function FormPDF({ state }: { state: _FormPDFState }) {
  useEntry(state);
  return (
    <main className="form-body">
      {state.sImageUrl !== undefined && <img className="form-image" src={state.sImageUrl} alt="" />}
      <button type="button" className="main-button go" onClick={() => state.backToMenu()}>
        กลับเมนูหลัก
      </button>
    </main>
  );
}
