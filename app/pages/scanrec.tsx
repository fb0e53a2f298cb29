import { ScanPageView } from "./scan-page-view";
import type { _ScanRecState } from "./scanrec-state";

export function ScanRec({ state, onBack }: { state: _ScanRecState; onBack: () => void }) {
  return <ScanPageView state={state} onBack={onBack} />;
}
