import { DocumentView } from "./document-view";
import type { _SendPageState } from "./sendpage-state";

export function SendPage({ state, onBack }: { state: _SendPageState; onBack: () => void }) {
  return (
    <DocumentView
      state={state}
      confirmLabel="ยืนยันรับสินค้า"
      onConfirm={() => state._genDocNo()}
      onBack={onBack}
      titleShadowed
    />
  );
}
