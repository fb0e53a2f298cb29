import { DocumentView } from "./document-view";
import type { _RecPageState } from "./recpage-state";

export function RecPage({ state, onBack }: { state: _RecPageState; onBack: () => void }) {
  return <DocumentView state={state} confirmLabel="ตกลง" onConfirm={() => state.confirm()} onBack={onBack} />;
}
