import { closeAppDialog } from "../shell/dialogs";
import { ScreenState } from "../shell/entry-state";
import { TextController } from "../shell/text-controller";
import type { AppServices } from "./app-services";
import type { Model } from "./model";

/**
 * The twin document screens of the receive and issue flows: both look the scanned document up, header and
 * lines side by side, and show it read-only. Each reply is applied when it comes, in whichever order.
 */
export abstract class DocumentPageState extends ScreenState {
  abstract readonly title: string;
  readonly docNoController = new TextController();
  readonly fromController = new TextController();
  readonly toController = new TextController();
  userName: string | undefined;
  lines: Model[] = [];
  /** The text formed for the last confirmation reply; kept for diagnosis, not shown. */
  statusText = "";

  constructor(
    protected readonly services: AppServices,
    readonly docNo: string,
  ) {
    super();
  }

  protected abstract readonly closeQuestion: string;
  abstract _getCode(): Promise<void>;
  abstract _getModel(): Promise<Model[]>;

  override onScreen(): void {
    this.services.sessions.open().then(
      (store) => {
        if (this.ended) return;
        this.userName = store.read("username") ?? "";
        this.redraw();
        this._getCode().catch(() => {});
        this._getModel().then(
          (lines) => {
            if (this.ended) return;
            this.lines = lines;
            this.redraw();
          },
          () => {},
        );
      },
      () => {},
    );
  }

  setStatus(message: string): void {
    this.statusText = message;
    this.redraw();
  }

  closeMenu(): void {
    this.services.stack.openDialog(closeAppDialog(this.services.stack, this.closeQuestion));
  }
}
