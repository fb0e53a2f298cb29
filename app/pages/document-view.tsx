import type { TextController } from "../shell/text-controller";
import { TitleBar } from "../shell/title-bar";
import { absentCellText, type Model } from "./model";

interface DocumentViewProps {
  title: string;
  fields: { label: string; controller: TextController }[];
  lines: readonly Model[];
  confirmLabel: string;
  statusText: string;
  onConfirm: () => void;
  onCloseMenu: () => void;
  onBack: () => void;
}

/** The read-only document of the receive and issue screens: header fields, item table, two buttons. */
export function DocumentView(props: DocumentViewProps) {
  return (
    <div className="page" data-status={props.statusText}>
      <TitleBar title={props.title} onBack={props.onBack} />
      <main className="document-body">
        {props.fields.map(({ label, controller }) => (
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
            {props.lines.map((line, index) => (
              // Lines have no identity of their own; their order is the reply's.
              // biome-ignore lint/suspicious/noArrayIndexKey: see above
              <tr key={index}>
                <td>{line.detail ?? absentCellText}</td>
                <td className="numeric">{line.qty ?? absentCellText}</td>
              </tr>
            ))}
          </tbody>
        </table>
        <button type="button" className="main-button go confirm-gap" onClick={props.onConfirm}>
          {props.confirmLabel}
        </button>
        <button type="button" className="main-button stop" onClick={props.onCloseMenu}>
          ยกเลิกปิดเมนู
        </button>
      </main>
    </div>
  );
}
