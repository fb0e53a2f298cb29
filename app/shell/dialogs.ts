import { DialogState } from "./entry-state";
import type { ScreenStack } from "./screen-stack";

/** A dialog that closes itself by popping the stack, but only while it is the top entry. */
abstract class ClosableDialogState extends DialogState {
  constructor(protected readonly stack: ScreenStack) {
    super();
  }

  /** "ยกเลิก", "ตกลง", a tap outside, the Escape key. */
  close(): void {
    this.stack.popIfTop(this);
  }
}

/** Title, one-line question, "ยกเลิก" (red) that only closes, and a blue action button. */
export class QuestionDialogState extends ClosableDialogState {
  readonly dialog = "question";

  constructor(
    stack: ScreenStack,
    readonly title: string,
    readonly question: string,
    readonly actionLabel: string,
    private readonly action: () => void,
    readonly emphasisedTitle = false,
  ) {
    super(stack);
  }

  /** The action leaves the dialog open; whatever follows decides what replaces it. */
  act(): void {
    if (this.ended) return;
    this.action();
  }
}

/** A message without a title and a single button that closes it. */
export class MessageDialogState extends ClosableDialogState {
  readonly dialog = "message";

  constructor(
    stack: ScreenStack,
    readonly message: string,
    readonly buttonLabel: string,
  ) {
    super(stack);
  }
}

/** The question every close button of the flow screens asks before the app ends. */
export function closeAppDialog(stack: ScreenStack, question: string): QuestionDialogState {
  return new QuestionDialogState(stack, "คำถาม", question, "ปิดเมนู", () => stack.closeApp());
}
