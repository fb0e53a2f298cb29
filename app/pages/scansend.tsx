import { ScanPageView } from "./scan-page-view";
import type { _ScanSendState } from "./scansend-state";

export function ScanSend({ state, onBack }: { state: _ScanSendState; onBack: () => void }) {
  return <ScanPageView state={state} onBack={onBack} />;
}
