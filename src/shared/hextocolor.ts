/** An opaque ARGB colour from a "#rrggbb" text. */
export class HexToColor {
  readonly value: number;

  constructor(code: string) {
    this.value = HexToColor._hexToColor(code) >>> 0;
  }

  /** Reads the six characters after the first as one hexadecimal number and makes it fully opaque. */
  static _hexToColor(code: string): number {
    const digits = code.substring(1, 7);
    if (digits.length !== 6) throw new RangeError(`colour text too short: ${JSON.stringify(code)}`);
    if (!/^[0-9a-fA-F]{6}$/.test(digits))
      throw new SyntaxError(`not a hexadecimal colour: ${JSON.stringify(code)}`);
    return (parseInt(digits, 16) + 0xff000000) >>> 0;
  }

  /** The colour as CSS, e.g. "#f15a2a". */
  get css(): string {
    return `#${(this.value & 0xffffff).toString(16).padStart(6, '0')}`;
  }

  /** The colour as CSS with an opacity from 0 to 1. */
  withOpacity(opacity: number): string {
    const v = this.value;
    return `rgba(${(v >>> 16) & 0xff}, ${(v >>> 8) & 0xff}, ${v & 0xff}, ${opacity})`;
  }
}
