import { QuestionDialogState } from "../shell/dialogs";
import { ScreenState } from "../shell/entry-state";
import type { AppServices } from "./app-services";

export class _HomePageState extends ScreenState {
  readonly screen = "HomePage";

  #stopWedgeScans: (() => void) | undefined;

  constructor(private readonly services: AppServices) {
    super();
  }

  /**
   * A handheld scanner fired at the menu would have its Enter press the focused button: while the menu is on
   * top its codes are taken and dropped, silently.
   */
  override onScreen(): void {
    // The scan screens come next: their decoder is fetched while the user looks at the menu.
    this.services.scanner.prefetch?.();
    this.#stopWedgeScans = this.services.wedgeScans.listen(() => this.services.stack.top?.state === this);
  }

  protected override onEnd(): void {
    this.#stopWedgeScans?.();
  }

  receive(): void {
    this.services.stack.push(this.services.screens.create("ScanRec"));
  }

  issue(): void {
    this.services.stack.push(this.services.screens.create("ScanSend"));
  }

  /**
   * Signing out leaves the login screen as the only entry, so that no back press can bring this menu, and
   * with it the user who signed out, back on a shared phone. It asks our server to end the session too, so
   * that nobody can use it from this browser later; the login screen does not wait for that, and shows
   * the same whatever becomes of the request. The session values stay as they are.
   */
  signOut(): void {
    const { stack, screens, gateway } = this.services;
    stack.openDialog(
      new QuestionDialogState(stack, "คำถาม", "ต้องการลงชื่อออก ?", "ลงชื่อออก", () => {
        gateway.endSession();
        stack.replaceAll(screens.create("StartPage"));
      }),
    );
  }
}
