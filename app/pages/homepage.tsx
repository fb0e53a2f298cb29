import { AddShoppingCartIcon, ExitIcon, QrCodeIcon } from "../shell/icons";
import { useEntry } from "../shell/use-entry";
import type { _HomePageState } from "./homepage-state";

/** 0.08 H, as far as it fits beside the label in the button's fixed size (see .flow-lines). */
const flowIconSize = "min(calc(var(--h) * 8), 68px)";

export function HomePage({ state }: { state: _HomePageState }) {
  useEntry(state);
  return (
    <main className="home">
      <h1 className="visually-hidden">เมนูหลัก</h1>
      <div className="home-buttons">
        <button type="button" className="flow-button" onClick={() => state.receive()}>
          <QrCodeIcon size={flowIconSize} color="#000" />
          <span className="flow-lines">
            <span className="blue">สแกน</span>
            <span className="dark-red">รับสินค้า</span>
          </span>
        </button>
        <button type="button" className="flow-button" onClick={() => state.issue()}>
          <AddShoppingCartIcon size={flowIconSize} color="#000" />
          <span className="flow-lines">
            <span className="blue">สแกน</span>
            <span className="dark-red">จ่ายสินค้า</span>
          </span>
        </button>
      </div>
      <button
        type="button"
        className="fab"
        title="ลงชื่อออก"
        aria-label="ลงชื่อออก"
        onClick={() => state.signOut()}
      >
        <ExitIcon color="#000" />
      </button>
    </main>
  );
}
