import { useEntry } from "../shell/use-entry";
import { DocumentView } from "./document-view";
import type { _RecPageState } from "./recpage-state";

export function RecPage({ state, onBack }: { state: _RecPageState; onBack: () => void }) {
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
      confirmLabel="ตกลง"
      statusText={state.statusText}
      onConfirm={() => state.confirm()}
      onCloseMenu={() => state.closeMenu()}
      onBack={onBack}
    />
  );
}
