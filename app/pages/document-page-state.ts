import { ConfirmingScreenState } from "../shell/confirming-screen-state";
import { closeAppDialog } from "../shell/dialogs";
import { TextController } from "../shell/text-controller";
import type { AppServices } from "./app-services";
import { leaveIfSessionEnded } from "./ended-session";
import type { Model } from "./model";

/**
 * The twin document screens of the receive and issue flows: both look the scanned document up, header and
 * lines side by side, and show it read-only. Each reply is applied when it comes, in whichever order.
 */
export abstract class DocumentPageState extends ConfirmingScreenState {
  abstract readonly title: string;
  readonly docNoController = new TextController();
  readonly fromController = new TextController();
  readonly toController = new TextController();
  userName: string | undefined;
  lines: Model[] = [];

  constructor(
    protected readonly services: AppServices,
    readonly docNo: string,
  ) {
    super();
  }

  protected abstract readonly closeQuestion: string;
  /** The header lookup; settles once its rows have been applied (or dropped). */
  abstract _getCode(): Promise<void>;
  abstract _getModel(): Promise<Model[]>;

  override onScreen(): void {
    this.whileLive(this.services.sessions.open(), (store) => {
      this.userName = store.read("username") ?? "";
      this.redraw();
      this._getCode();
      this.whileRequest(this._getModel(), (lines) => {
        this.lines = lines;
        this.redraw();
      });
    });
  }

  protected override failed(error: unknown): void {
    leaveIfSessionEnded(error, this, this.services);
  }

  closeMenu(): void {
    this.services.stack.openDialog(closeAppDialog(this.services.stack, this.closeQuestion));
  }
}
