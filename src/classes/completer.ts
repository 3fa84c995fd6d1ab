/** A one-shot slot: filled once with a value, awaited by anyone through `future`. */
export class Completer<T> {
  readonly future: Promise<T>;
  private fill!: (value: T) => void;
  private filled = false;

  constructor() {
    this.future = new Promise<T>((resolve) => {
      this.fill = resolve;
    });
  }

  get isCompleted(): boolean {
    return this.filled;
  }

  /** Fills the slot; a second call is ignored, as the first value is the one awaited. */
  complete(value: T): void {
    if (this.filled) return;
    this.filled = true;
    this.fill(value);
  }
}
