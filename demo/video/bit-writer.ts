/** Big-endian bit sink for H.264 syntax elements (RBSP, before emulation prevention). */
export class BitWriter {
  readonly #bytes: number[] = [];
  #current = 0;
  #filled = 0;

  get byteAligned(): boolean {
    return this.#filled === 0;
  }

  /** u(n): `value` in `bits` bits, most significant first. */
  bits(value: number, bits: number): this {
    if (!Number.isInteger(value) || value < 0 || bits < 0 || bits > 32 || value >= 2 ** bits) {
      throw new RangeError(`${value} does not fit in ${bits} bits`);
    }
    for (let i = bits - 1; i >= 0; i--) this.bit(Math.floor(value / 2 ** i) % 2);
    return this;
  }

  bit(value: number): this {
    this.#current = (this.#current << 1) | (value & 1);
    if (++this.#filled === 8) {
      this.#bytes.push(this.#current);
      this.#current = 0;
      this.#filled = 0;
    }
    return this;
  }

  /** ue(v): unsigned Exp-Golomb. */
  ue(value: number): this {
    if (!Number.isInteger(value) || value < 0 || value > 0xfffffffe) {
      throw new RangeError(`${value} is not an ue(v) value`);
    }
    const length = Math.floor(Math.log2(value + 1));
    return this.bits(0, length).bits(value + 1, length + 1);
  }

  /** se(v): signed Exp-Golomb. */
  se(value: number): this {
    return this.ue(value > 0 ? 2 * value - 1 : -2 * value);
  }

  /** Whole bytes; only where the syntax is byte-aligned already. */
  bytes(data: Uint8Array): this {
    if (!this.byteAligned) throw new Error('bytes written off a byte boundary');
    for (const b of data) this.#bytes.push(b);
    return this;
  }

  /** Zero bits up to the next byte boundary. */
  align(): this {
    while (!this.byteAligned) this.bit(0);
    return this;
  }

  /** rbsp_trailing_bits(): a stop bit, then alignment. */
  trailing(): this {
    return this.bit(1).align();
  }

  toBytes(): Uint8Array {
    if (!this.byteAligned) throw new Error('RBSP ends off a byte boundary');
    return Uint8Array.from(this.#bytes);
  }
}

/** NAL unit from a header byte and an RBSP, with emulation prevention bytes inserted. */
export function nalUnit(header: number, rbsp: Uint8Array): Uint8Array {
  const out: number[] = [header];
  let zeros = 0;
  for (const b of rbsp) {
    if (zeros >= 2 && b <= 3) {
      out.push(3);
      zeros = 0;
    }
    out.push(b);
    zeros = b === 0 ? zeros + 1 : 0;
  }
  return Uint8Array.from(out);
}
