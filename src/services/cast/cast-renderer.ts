/** A TV found on the local network: its name, the address it answered from and its AVTransport control endpoint. */
export class CastRenderer {
  constructor(
    readonly name: string,
    readonly address: string,
    readonly controlUrl: string,
  ) {}

  /** The same TV: address and control URL agree; the name does not count. */
  equals(other: CastRenderer | null | undefined): boolean {
    return other != null && other.address === this.address && other.controlUrl === this.controlUrl;
  }

  toString(): string {
    return `CastRenderer(${this.name} @ ${this.address})`;
  }
}
