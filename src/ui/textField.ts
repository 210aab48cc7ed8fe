/** The content of one text field, owned by a screen's state so its operations can read and reset it. */
export class TextFieldController {
  private value = '';

  constructor(private readonly changed: () => void) {}

  get text(): string {
    return this.value;
  }

  /** The partner's edit: stores the content and redraws the screen. */
  setText(next: string): void {
    if (next === this.value) return;
    this.value = next;
    this.changed();
  }

  clear(): void {
    this.setText('');
  }

  /** Sets the content without a redraw of its own, for changes made inside a screen's `setState`. */
  replace(next: string): void {
    this.value = next;
  }
}
