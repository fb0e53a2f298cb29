import { printRequestFields, uploadSignatureFields } from "../../contract/actions";
import { encodeBase64 } from "../platform/signature-pad/base64";
import type { SignaturePadController } from "../platform/signature-pad/signature-pad";
import { ConfirmingScreenState } from "../shell/confirming-screen-state";
import { QuestionDialogState } from "../shell/dialogs";
import { successToast } from "../shell/toast";
import type { AppServices } from "./app-services";
import { leaveIfSessionEnded } from "./ended-session";

/** Holds the one encoding the signature screen needs. */
// biome-ignore lint/complexity/noStaticOnlyClass: the screen calls it by this name, as its peers do
export class ImageSharedPrefs {
  static base64String(bytes: Uint8Array): string {
    return encodeBase64(bytes);
  }
}

export const signatureFailedStatusText = "เกิดข้อผิดพลาด...";

export class _SignPageState extends ConfirmingScreenState {
  readonly screen = "SignPage";
  readonly title = "ตอบรับสินค้า";
  sSignature = "";
  #stockNo: string | undefined;
  #letSleep: (() => void) | undefined;
  readonly padController: SignaturePadController;

  constructor(private readonly services: AppServices) {
    super();
    this.padController = services.createSignaturePad();
  }

  /** Unset until the session has been read; reading it earlier is an error that ends the sequence. */
  get sStockNo(): string {
    if (this.#stockNo === undefined) throw new Error("the document number has not been read yet");
    return this.#stockNo;
  }

  override onScreen(): void {
    this.whileLive(this.services.sessions.open(), (store) => {
      this.#stockNo = store.read("stockno") ?? "";
      this.redraw();
    });
  }

  clearPad(): void {
    this.padController.clear();
    this.redraw();
  }

  /** "ยืนยันรับสินค้า": the question comes first; its "ยืนยัน" starts the sequence and leaves it open. */
  confirm(): void {
    const { stack } = this.services;
    stack.openDialog(
      new QuestionDialogState(stack, "คำถาม", "ต้องการจัดเก็บหรือไม่", "ยืนยัน", () => this.savePdf()),
    );
  }

  /**
   * Export, encode and upload; the print request follows only a successful upload. Settles once the upload
   * has been sent, or once the sequence has ended without it (no strokes, no number read yet).
   */
  savePdf(): Promise<void> {
    return this.whileLive(this.padController.exportPng(), (png) => {
      if (png === null) return;
      const stockNo = this.sStockNo;
      this.sSignature = ImageSharedPrefs.base64String(png);
      const { gateway } = this.services;
      const upload = gateway.gatewayPost(
        gateway.settings.www,
        uploadSignatureFields(stockNo, this.sSignature),
      );
      this.judgePost(upload, () => this.saveDataPDF(), signatureFailedStatusText);
    });
  }

  saveDataPDF(): void {
    const { gateway } = this.services;
    const print = gateway.gatewayPost(gateway.settings.printFormScriptUrl, printRequestFields(this.sStockNo));
    this.judgePost(print, () => this._showSave(), signatureFailedStatusText);
  }

  protected override failed(error: unknown): void {
    leaveIfSessionEnded(error, this, this.services);
  }

  _showSave(): void {
    this.services.toaster.show(successToast);
    this.services.stack.replaceTop(this.services.screens.create("FormPDF"));
  }

  /** The screen stays awake while the signer takes their time, and only while this screen shows. */
  protected override onShownChange(shown: boolean): void {
    if (shown) this.#letSleep ??= this.services.screenWake.keepAwake();
    else this.#releaseWake();
  }

  #releaseWake(): void {
    this.#letSleep?.();
    this.#letSleep = undefined;
  }

  protected override onEnd(): void {
    this.#releaseWake();
    this.padController.detach();
  }
}
