import { issueEventFields } from "../../contract/actions";
import { judgeReply, replyStatusText } from "../../contract/replies";
import { headerSelect, issueLinesSelect } from "../../contract/selects";
import { successToast } from "../shell/toast";
import { readHeaderRows } from "./document-header";
import { DocumentPageState } from "./document-page-state";
import { Model } from "./model";

export class _SendPageState extends DocumentPageState {
  protected readonly closeQuestion = "ยืนยันการปิดเมนู";
  readonly screen = "SendPage";
  readonly title = "รายละเอียดนำจ่าย";
  stockType: string | undefined;
  branchTo: string | undefined;
  stockNo: string | undefined;
  #confirming = false;

  /**
   * Fills the fields row by row, the last row winning. The number, stock type and receiving branch are taken
   * only from rows that hold all three, and only then written to the session, so the stored keys always
   * describe one document and the number that the confirmation posts is the one the signature screen reads.
   */
  async _getCode(): Promise<void> {
    const rows = readHeaderRows(
      await this.services.gateway.dbSelect(headerSelect(this.docNo, this.userName!)),
    );
    if (this.ended) return;
    let complete: { stockType: string; branchTo: string; stockNo: string } | undefined;
    let stopped = false;
    for (const row of rows) {
      if (row.stockno === null || row.branchfromname === null || row.branchtoname === null) {
        stopped = true;
        break;
      }
      this.docNoController.text = row.stockno;
      this.fromController.text = row.branchfromname;
      this.toController.text = row.branchtoname;
      if (row.stocktype !== null && row.branchto !== null) {
        complete = { stockType: row.stocktype, branchTo: row.branchto, stockNo: row.stockno };
      }
    }
    if (!stopped && complete) {
      this.stockType = complete.stockType;
      this.branchTo = complete.branchTo;
      this.stockNo = complete.stockNo;
    }
    this.redraw();
    if (stopped || !complete) return;
    const store = await this.services.sessions.open();
    if (this.ended) return;
    store.write("stocktype", complete.stockType);
    store.write("branchto", complete.branchTo);
    store.write("stockno", complete.stockNo);
  }

  async _getModel(): Promise<Model[]> {
    const rows = await this.services.gateway.dbSelect(issueLinesSelect(this.docNo));
    return rows.map((row) => Model.fromJson(row));
  }

  /** "ยืนยันรับสินค้า". A press while the previous request is under way sends nothing more. */
  _genDocNo(): void {
    const stockNo = this.stockNo;
    if (stockNo === undefined || this.#confirming) return;
    this.#confirming = true;
    const { gateway } = this.services;
    gateway
      .gatewayPost(gateway.settings.www, issueEventFields(stockNo, this.userName ?? ""))
      .then(
        ({ status, body }) => {
          if (this.ended) return;
          this.setStatus(replyStatusText(status, body));
          if (judgeReply(status, body) === "success") this._showOK();
        },
        () => {},
      )
      .finally(() => {
        this.#confirming = false;
      });
  }

  _showOK(): void {
    this.services.toaster.show(successToast);
    this.services.stack.push(this.services.screens.signPage());
  }
}
