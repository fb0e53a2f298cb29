import { useEffect, useRef } from "react";
import { CancelOutlineIcon } from "../shell/icons";
import { TitleBar } from "../shell/title-bar";
import { useEntry } from "../shell/use-entry";
import type { _SignPageState } from "./signature-state";

export function SignPage({ state, onBack }: { state: _SignPageState; onBack: () => void }) {
  useEntry(state);
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    if (!canvas.current) return;
    state.padController.attach(canvas.current);
    return () => state.padController.detach();
  }, [state]);

  return (
    <div className="page" data-status={state.statusText}>
      <TitleBar title={state.title} onBack={onBack} />
      <main className="sign-body">
        <div className="pad-frame">
          <canvas ref={canvas} className="pad" aria-label="ช่องลงลายมือชื่อ" />
          <button
            type="button"
            className="icon-button pad-clear"
            aria-label="ล้างลายมือชื่อ"
            title="ล้างลายมือชื่อ"
            onClick={() => state.clearPad()}
          >
            <CancelOutlineIcon size="32px" color="#000" />
          </button>
        </div>
        <button type="button" className="main-button go sign-confirm" onClick={() => state.confirm()}>
          ยืนยันรับสินค้า
        </button>
      </main>
    </div>
  );
}
