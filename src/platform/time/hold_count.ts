/** Holds taken and not yet released, counted; each hold's release counts once, however often it is called. */
export class HoldCount {
  private count = 0;

  /** How many holds are taken now. */
  get held(): number {
    return this.count;
  }

  /** Takes a hold; `onNoneLeft` runs when its release leaves no hold taken. */
  take(onNoneLeft: () => void = () => {}): () => void {
    this.count += 1;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.count -= 1;
      if (this.count === 0) onNoneLeft();
    };
  }
}
