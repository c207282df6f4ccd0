// A field that is set exactly once and read only after that: both mistakes throw at once
// instead of leaving the screen half set up.
export class AssignOnce<T> {
  private slot: { value: T } | undefined;

  constructor(private readonly name: string) {}

  get value(): T {
    if (!this.slot) throw new Error(`${this.name} was read before it was assigned`);
    return this.slot.value;
  }

  set value(value: T) {
    if (this.slot) throw new Error(`${this.name} can be assigned only once`);
    this.slot = { value };
  }
}
