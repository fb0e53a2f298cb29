import { QuestionDialogState } from "../shell/dialogs";
import { ScreenState } from "../shell/entry-state";
import type { AppServices } from "./app-services";

export class _HomePageState extends ScreenState {
  readonly screen = "HomePage";

  constructor(private readonly services: AppServices) {
    super();
  }

  receive(): void {
    this.services.stack.push(this.services.screens.scanRec());
  }

  issue(): void {
    this.services.stack.push(this.services.screens.scanSend());
  }

  /** Signing out replaces the dialog, so this menu stays beneath the login screen. */
  signOut(): void {
    const { stack, screens } = this.services;
    stack.openDialog(
      new QuestionDialogState(stack, "คำถาม", "ต้องการลงชื่อออก ?", "ลงชื่อออก", () =>
        stack.replaceTop(screens.startPage()),
      ),
    );
  }
}
