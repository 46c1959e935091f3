/** The registry's record of a controller that was claimed or is being set up. */
export class Device {
  constructor(
    /** The controller's device id. */
    readonly id: string,
  ) {
    Object.freeze(this);
  }

  /** Equal exactly when `other` is also a `Device` with the same id. */
  equals(other: unknown): boolean {
    return other instanceof Device && other.id === this.id;
  }

  toString(): string {
    return `Device(${this.id})`;
  }
}
