// Bytes received but not yet consumed. Consuming moves an offset; the unconsumed
// rest is moved to the front only when an append finds no room at the end, so a
// frame costs no copy of the bytes after it.

const DEFAULT_CAPACITY = 128 * 1024;

export class ReceiveBuffer {
  private buf: Buffer;
  private start = 0;
  private end = 0;

  constructor(private readonly initialCapacity = DEFAULT_CAPACITY) {
    this.buf = Buffer.allocUnsafe(initialCapacity);
  }

  get length(): number {
    return this.end - this.start;
  }

  /** The bytes held; the unconsumed ones are bytes[offset, offset + length). Valid until the next append. */
  get bytes(): Buffer {
    return this.buf;
  }

  get offset(): number {
    return this.start;
  }

  /** Room currently held, for memory checks. */
  get capacity(): number {
    return this.buf.length;
  }

  /** Appends chunk[from, to), without making a view of it. */
  append(chunk: Uint8Array, from = 0, to = chunk.length): void {
    const count = to - from;
    if (count <= 0) return;
    if (this.end + count > this.buf.length) this.makeRoom(count);
    if (from === 0 && to === chunk.length) this.buf.set(chunk, this.end);
    else Buffer.prototype.copy.call(chunk, this.buf, this.end, from, to);
    this.end += count;
  }

  readUInt32LE(offset: number): number {
    return this.buf.readUInt32LE(this.start + offset);
  }

  text(offset: number, length: number): string {
    return this.buf.toString('utf8', this.start + offset, this.start + offset + length);
  }

  /** A copy of the bytes, safe to keep after later appends. */
  copy(offset: number, length: number): Buffer {
    const out = Buffer.allocUnsafe(length);
    this.buf.copy(out, 0, this.start + offset, this.start + offset + length);
    return out;
  }

  consume(count: number): void {
    this.start = Math.min(this.end, this.start + count);
    if (this.start === this.end) {
      this.start = 0;
      this.end = 0;
      // a burst of large chunks may have grown the buffer; give the room back once idle
      if (this.buf.length > 4 * this.initialCapacity) this.buf = Buffer.allocUnsafe(this.initialCapacity);
    }
  }

  clear(): void {
    this.consume(this.length);
  }

  private makeRoom(incoming: number): void {
    const live = this.length;
    const needed = live + incoming;
    if (needed <= this.buf.length) {
      this.buf.copyWithin(0, this.start, this.end);
    } else {
      const next = Buffer.allocUnsafe(Math.max(needed, this.buf.length * 2));
      this.buf.copy(next, 0, this.start, this.end);
      this.buf = next;
    }
    this.start = 0;
    this.end = live;
  }
}
