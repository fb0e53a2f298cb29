/** The text of one input field, held by the screen's state rather than by the view. */
export class TextController {
  constructor(
    public text = "",
    private readonly onChange: () => void = () => {},
  ) {}

  set(text: string): void {
    this.text = text;
    this.onChange();
  }
}
