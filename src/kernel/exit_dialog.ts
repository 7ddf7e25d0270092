/**
 * The state of the exit-confirmation dialog ("Do you really want to exit?", "Yes", "No"). The screen
 * that owns it says what its answers do; touching outside the dialog only closes it.
 */
export class ExitDialog {
  private open = false;

  constructor(
    private readonly redraw: () => void,
    private readonly answers: { yes: () => void; no?: () => void },
  ) {}

  get isOpen(): boolean {
    return this.open;
  }

  show(): void {
    if (this.open) return;
    this.open = true;
    this.redraw();
  }

  yes(): void {
    if (!this.open) return;
    this.answers.yes();
  }

  no(): void {
    if (!this.open) return;
    if (this.answers.no) this.answers.no();
    else this.dismiss();
  }

  dismiss(): void {
    if (!this.open) return;
    this.open = false;
    this.redraw();
  }
}
