/**
 * Stored voice messages: records of a 2-byte big-endian length followed by that many bytes of
 * one Opus packet, back to back, no header or trailer. A zero length or an incomplete record
 * ends the message.
 */
export function readFramedOpus(bytes: Uint8Array): Uint8Array[] {
  const packets: Uint8Array[] = [];
  let pos = 0;
  while (bytes.length - pos >= 2) {
    const length = bytes[pos] * 256 + bytes[pos + 1];
    if (length === 0) break;
    const start = pos + 2;
    if (start + length > bytes.length) break;
    packets.push(bytes.subarray(start, start + length));
    pos = start + length;
  }
  return packets;
}

/** Writes packets in the stored format; each must be 1 to 65535 bytes long. */
export function writeFramedOpus(packets: Iterable<Uint8Array>): Uint8Array {
  const list = [...packets];
  let total = 0;
  for (const [i, p] of list.entries()) {
    if (p.length === 0 || p.length > 0xffff) throw new RangeError(`packet ${i} has ${p.length} bytes; a stored packet has 1 to 65535`);
    total += 2 + p.length;
  }
  const out = new Uint8Array(total);
  let pos = 0;
  for (const p of list) {
    out[pos] = p.length >> 8;
    out[pos + 1] = p.length & 0xff;
    out.set(p, pos + 2);
    pos += 2 + p.length;
  }
  return out;
}
