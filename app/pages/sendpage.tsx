import { useEntry } from "../shell/use-entry";
import { DocumentView } from "./document-view";
import type { _SendPageState } from "./sendpage-state";

export function SendPage({ state, onBack }: { state: _SendPageState; onBack: () => void }) {
  useEntry(state);
  return (
    <DocumentView
      title={state.title}
      fields={[
        { label: "Doc No.", controller: state.docNoController },
        { label: "จาก", controller: state.fromController },
        { label: "ไป", controller: state.toController },
      ]}
      lines={state.lines}
      confirmLabel="ยืนยันรับสินค้า"
      statusText={state.statusText}
      onConfirm={() => state._genDocNo()}
      onCloseMenu={() => state.closeMenu()}
      onBack={onBack}
    />
  );
}
