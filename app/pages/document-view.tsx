import { TitleBar } from "../shell/title-bar";
import { useEntry } from "../shell/use-entry";
import type { DocumentPageState } from "./document-page-state";
import { absentCellText } from "./model";

interface DocumentViewProps {
  state: DocumentPageState;
  confirmLabel: string;
  onConfirm: () => void;
  onBack: () => void;
  titleShadowed?: boolean;
}

/** The read-only document of the receive and issue screens: header fields, item table, two buttons. */
export function DocumentView({ state, confirmLabel, onConfirm, onBack, titleShadowed }: DocumentViewProps) {
  useEntry(state);
  const fields = [
    { label: "Doc No.", controller: state.docNoController },
    { label: "จาก", controller: state.fromController },
    { label: "ไป", controller: state.toController },
  ];
  return (
    <div className="page" data-status={state.statusText}>
      <TitleBar title={state.title} onBack={onBack} shadowed={titleShadowed} />
      <main className="document-body">
        {fields.map(({ label, controller }) => (
          <label key={label} className="field-row">
            <span className="field-label">{label}</span>
            <input className="field" type="text" readOnly tabIndex={-1} value={controller.text} />
          </label>
        ))}
        <h2 className="lines-heading">รายละเอียด</h2>
        <table className="lines">
          <thead>
            <tr>
              <th scope="col">รถ/ อะไหล่ / สินค้า</th>
              <th scope="col" className="numeric">
                จำนวน
              </th>
            </tr>
          </thead>
          <tbody>
            {state.lines.map((line, index) => (
              // Lines have no identity of their own; their order is the reply's.
              // biome-ignore lint/suspicious/noArrayIndexKey: see above
              <tr key={index}>
                <td>{line.detail ?? absentCellText}</td>
                <td className="numeric">{line.qty ?? absentCellText}</td>
              </tr>
            ))}
          </tbody>
        </table>
        <button type="button" className="main-button go confirm-gap" onClick={onConfirm}>
          {confirmLabel}
        </button>
        <button type="button" className="main-button stop" onClick={() => state.closeMenu()}>
          ยกเลิกปิดเมนู
        </button>
      </main>
    </div>
  );
}
