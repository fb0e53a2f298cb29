import { loginSelect } from "../contract/selects";
import type { Gateway } from "./data/gateway";
import { readRows } from "./data/rows";
import type { SessionStoreOpener } from "./data/session-store";
import type { AppServices } from "./pages/app-services";
import { MessageDialogState } from "./shell/dialogs";
import { ScreenState } from "./shell/entry-state";
import { TextController } from "./shell/text-controller";

/**
 * Asks the gateway whether an active user with exactly this name and password exists. The typed name is
 * stored first, so it stays even when the lookup finds nobody or fails.
 */
export async function login(
  userName: string,
  password: string,
  services: { sessions: SessionStoreOpener; gateway: Gateway },
): Promise<boolean> {
  const store = await services.sessions.open();
  store.write("username", userName);
  const rows = await services.gateway.dbSelect(loginSelect(userName, password));
  readRows(rows, ["username"]);
  return rows.length > 0;
}

export const loginFailedText = "ผู้ใช้งาน รหัสผ่านไม่ถูกต้อง";

export class _StartPageState extends ScreenState {
  readonly screen = "StartPage";
  readonly userNameController: TextController;
  readonly passwordController = new TextController("", () => this.redraw());
  passwordHidden = true;

  /** `userName`: what the user-name field starts with; given when a session has ended under that name. */
  constructor(
    private readonly services: AppServices,
    userName = "",
  ) {
    super();
    this.userNameController = new TextController(userName, () => this.redraw());
  }

  togglePasswordVisibility(): void {
    this.passwordHidden = !this.passwordHidden;
    this.redraw();
  }

  /** Every press starts an attempt of its own; each is judged when its own reply comes. */
  logIn(): void {
    const { stack, screens } = this.services;
    this.whileRequest(
      login(this.userNameController.text, this.passwordController.text, this.services),
      (found) => {
        if (found) stack.replaceTop(screens.create("HomePage"));
        else stack.openDialog(new MessageDialogState(stack, loginFailedText, "ตกลง"));
      },
    );
  }

  closeApp(): void {
    this.services.stack.closeApp();
  }
}
