/** A growable byte buffer; appending copies the bytes in. */
export class ByteBuffer {
  private storage = new Uint8Array(0);
  private used = 0;

  get length(): number {
    return this.used;
  }

  append(bytes: Uint8Array): void {
    const needed = this.used + bytes.length;
    if (needed > this.storage.length) {
      const grown = new Uint8Array(Math.max(needed, this.storage.length * 2, 1024));
      grown.set(this.storage.subarray(0, this.used));
      this.storage = grown;
    }
    this.storage.set(bytes, this.used);
    this.used = needed;
  }

  /**
   * Hands over all bytes as one array that starts at offset 0 of its own buffer (so 16-bit
   * views over it are aligned) and leaves the buffer empty.
   */
  takeAll(): Uint8Array {
    const taken = this.storage.subarray(0, this.used);
    this.storage = new Uint8Array(0);
    this.used = 0;
    return taken;
  }

  clear(): void {
    this.used = 0;
  }
}
