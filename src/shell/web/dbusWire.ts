// The D-Bus wire format, as far as the desktop portal's file chooser needs it: little-endian
// messages, values marshalled by their signature (y b u i s o g a ( ) { } v), and the header.
// Small on purpose: one conversation with one service, nothing else of the protocol.

export type DbusValue = number | boolean | string | Buffer | DbusValue[] | Map<DbusValue, DbusValue> | Variant;

/** A value with its own signature, as a variant carries it. */
export class Variant {
  /**
   * Reading yields Variants too, not bare values, so a caller unwraps `.value` at each level of
   * nesting.
   */
  constructor(
    readonly signature: string,
    readonly value: DbusValue,
  ) {}
}

export const MESSAGE = { call: 1, reply: 2, error: 3, signal: 4 } as const;
export const NO_REPLY_EXPECTED = 0x1;

/**
 * The codes that mark each optional header field on the wire; encoding and decoding must agree on
 * them.
 */
const FIELD = {
  path: 1,
  interface: 2,
  member: 3,
  errorName: 4,
  replySerial: 5,
  destination: 6,
  sender: 7,
  signature: 8,
} as const;

/**
 * `body` holds one entry for each complete type in `signature`, in the same order.
 */
export interface DbusMessage {
  type: number;
  flags: number;
  serial: number;
  path?: string;
  interface?: string;
  member?: string;
  errorName?: string;
  replySerial?: number;
  destination?: string;
  sender?: string;
  signature?: string;
  body: DbusValue[];
}

/**
 * Alignment by a type's first character. A boolean is 4 because it travels as a u32; "g" and "v"
 * are 1 because they begin with a one-byte length. `typeEnd` also uses the keys as the list of
 * known types.
 */
const ALIGN: Record<string, number> = { y: 1, b: 4, u: 4, i: 4, s: 4, o: 4, g: 1, a: 4, "(": 8, "{": 8, v: 1 };

/** Splits a signature into its complete types: "sa{sv}" gives ["s", "a{sv}"]. */
export function splitSignature(signature: string): string[] {
  const out: string[] = [];
  let i = 0;
  while (i < signature.length) {
    const end = typeEnd(signature, i);
    out.push(signature.slice(i, end));
    i = end;
  }
  return out;
}

/**
 * Returns the index just past the complete type that starts at `i`. For "sa{sv}" from 1: "a"
 * passes on to "{" at 2, "s" and "v" move `j` from 3 to 5, "}" is found there, and the result is
 * 6.
 */
function typeEnd(sig: string, i: number): number {
  const c = sig[i];
  if (c === "a") return typeEnd(sig, i + 1);
  if (c === "(" || c === "{") {
    const close = c === "(" ? ")" : "}";
    let j = i + 1;
    while (sig[j] !== close) {
      // Past the end `sig[j]` is undefined and never equals the bracket, so this check is what
      // stops the loop.
      if (j >= sig.length) throw new Error(`D-Bus: незакрытая подпись ${sig}`);
      j = typeEnd(sig, j);
    }
    return j + 1;
  }
  // Also catches a stray closing bracket and an "a" with no element type after it.
  if (!(c in ALIGN)) throw new Error(`D-Bus: неизвестный тип ${c}`);
  return i + 1;
}

/**
 * Padding is counted from this writer's own start, so its output must be placed at a multiple of
 * 8, the largest alignment, to stay valid inside a message.
 */
class Writer {
  private chunks: Buffer[] = [];
  length = 0;

  private push(b: Buffer): void {
    this.chunks.push(b);
    this.length += b.length;
  }
  align(n: number): void {
    // At length 5 with n = 4 this gives 3; at length 8 the outer remainder turns 4 into 0.
    const pad = (n - (this.length % n)) % n;
    if (pad) this.push(Buffer.alloc(pad));
  }
  byte(v: number): void {
    this.push(Buffer.from([v & 0xff]));
  }
  u32(v: number): void {
    this.align(4);
    const b = Buffer.alloc(4);
    // `>>> 0` wraps the number into the unsigned range, as writeUInt32LE throws outside it: -1 is
    // written as 4294967295.
    b.writeUInt32LE(v >>> 0);
    this.push(b);
  }
  i32(v: number): void {
    this.align(4);
    const b = Buffer.alloc(4);
    b.writeInt32LE(v | 0);
    this.push(b);
  }
  string(v: string): void {
    const bytes = Buffer.from(v, "utf8");
    // The length counts UTF-8 bytes, not characters, and leaves out the closing NUL.
    this.u32(bytes.length);
    this.push(Buffer.concat([bytes, Buffer.alloc(1)]));
  }
  signature(v: string): void {
    const bytes = Buffer.from(v, "ascii");
    // Unlike a string, a signature has a one-byte length and so needs no padding before it.
    this.byte(bytes.length);
    this.push(Buffer.concat([bytes, Buffer.alloc(1)]));
  }
  /** Reserves a u32 to fill in later. */
  placeholder(): { fill(v: number): void } {
    this.align(4);
    const b = Buffer.alloc(4);
    // The list keeps this very buffer, so a later `fill` changes what `bytes` will join. It has to
    // happen before `bytes`, which copies.
    this.push(b);
    return { fill: (v) => b.writeUInt32LE(v) };
  }
  /**
   * Writes one complete type, calling itself for the contents of containers. `v` must have the
   * shape the type asks for: a Variant for "v", an array for a struct, a Map for a dictionary.
   */
  value(type: string, v: DbusValue): void {
    const c = type[0];
    switch (c) {
      case "y":
        this.byte(Number(v));
        return;
      case "b":
        this.u32(v ? 1 : 0);
        return;
      case "u":
        this.u32(Number(v));
        return;
      case "i":
        this.i32(Number(v));
        return;
      case "s":
      case "o":
        this.string(String(v));
        return;
      case "g":
        this.signature(String(v));
        return;
      case "v": {
        const variant = v as Variant;
        this.signature(variant.signature);
        this.value(variant.signature, variant.value);
        return;
      }
      case "(": {
        this.align(8);
        const parts = splitSignature(type.slice(1, -1));
        const items = v as DbusValue[];
        parts.forEach((t, k) => {
          this.value(t, items[k]);
        });
        return;
      }
      case "a": {
        const element = type.slice(1);
        const size = this.placeholder();
        // The padding up to the first element is written even for an empty array and is not part
        // of the size, so `start` is taken after it. With the size at 8 to 11 and struct elements,
        // `start` is 16.
        this.align(ALIGN[element[0]]);
        const start = this.length;
        if (element[0] === "{") {
          const [kt, vt] = splitSignature(element.slice(1, -1));
          for (const [k, val] of v as Map<DbusValue, DbusValue>) {
            // Each entry starts on 8 like a struct. Padding between entries, unlike that before
            // the first, does count in the size.
            this.align(8);
            this.value(kt, k);
            this.value(vt, val);
          }
        } else if (element === "y" && Buffer.isBuffer(v)) {
          // A Buffer goes in whole; an "ay" given as an array of numbers takes the loop below.
          this.push(v);
        } else {
          for (const item of v as DbusValue[]) this.value(element, item);
        }
        size.fill(this.length - start);
        return;
      }
      default:
        throw new Error(`D-Bus: тип ${c} не записывается`);
    }
  }
  bytes(): Buffer {
    return Buffer.concat(this.chunks);
  }
}

/**
 * The mirror of Writer: offsets are aligned relative to the start of `buf`, so `buf` must begin
 * where a message or a body begins.
 */
class Reader {
  offset = 0;
  constructor(private readonly buf: Buffer) {}

  align(n: number): void {
    this.offset += (n - (this.offset % n)) % n;
  }
  need(n: number): void {
    // Checked before bytes are taken, so a length reaching past the buffer raises an error instead
    // of giving a shortened value.
    if (this.offset + n > this.buf.length) throw new Error("D-Bus: сообщение обрезано");
  }
  byte(): number {
    this.need(1);
    return this.buf[this.offset++];
  }
  u32(): number {
    this.align(4);
    this.need(4);
    const v = this.buf.readUInt32LE(this.offset);
    this.offset += 4;
    return v;
  }
  i32(): number {
    this.align(4);
    this.need(4);
    const v = this.buf.readInt32LE(this.offset);
    this.offset += 4;
    return v;
  }
  string(): string {
    const n = this.u32();
    // One more than the length, for the closing NUL, which is skipped and not returned.
    this.need(n + 1);
    const v = this.buf.toString("utf8", this.offset, this.offset + n);
    this.offset += n + 1;
    return v;
  }
  signature(): string {
    const n = this.byte();
    this.need(n + 1);
    const v = this.buf.toString("ascii", this.offset, this.offset + n);
    this.offset += n + 1;
    return v;
  }
  value(type: string): DbusValue {
    const c = type[0];
    switch (c) {
      case "y":
        return this.byte();
      case "b":
        return this.u32() !== 0;
      case "u":
        return this.u32();
      case "i":
        return this.i32();
      case "s":
      case "o":
        return this.string();
      case "g":
        return this.signature();
      case "v": {
        const sig = this.signature();
        // The signature is kept beside the value, so what was read can be written again with the
        // same type.
        return new Variant(sig, this.value(sig));
      }
      case "(": {
        this.align(8);
        return splitSignature(type.slice(1, -1)).map((t) => this.value(t));
      }
      case "a": {
        const element = type.slice(1);
        const size = this.u32();
        this.align(ALIGN[element[0]]);
        // Taken after the alignment, because the size on the wire leaves out the padding before
        // the first element.
        const end = this.offset + size;
        this.need(size);
        if (element[0] === "{") {
          const [kt, vt] = splitSignature(element.slice(1, -1));
          const map = new Map<DbusValue, DbusValue>();
          while (this.offset < end) {
            this.align(8);
            // The key comes first on the wire, so it must be read before the value. If a key
            // repeats, the last value stays.
            const k = this.value(kt);
            map.set(k, this.value(vt));
          }
          return map;
        }
        if (element === "y") {
          const v = this.buf.subarray(this.offset, end);
          this.offset = end;
          // `subarray` shares memory with the message; the copy gives the caller bytes of its own.
          return Buffer.from(v);
        }
        const items: DbusValue[] = [];
        while (this.offset < end) items.push(this.value(element));
        return items;
      }
      default:
        throw new Error(`D-Bus: тип ${c} не читается`);
    }
  }
}

/**
 * The body is marshalled first because the header carries its length. Without a signature the body
 * is empty, whatever `m.body` holds.
 */
export function encodeMessage(m: DbusMessage): Buffer {
  const body = new Writer();
  const types = m.signature ? splitSignature(m.signature) : [];
  types.forEach((t, k) => {
    body.value(t, m.body[k]);
  });
  const fields: DbusValue[] = [];
  const field = (code: number, sig: string, v: DbusValue | undefined) => {
    // Absent and empty fields are left out, so a reply with the default signature "" sends no
    // signature field.
    if (v !== undefined && v !== "") fields.push([code, new Variant(sig, v)]);
  };
  field(FIELD.path, "o", m.path);
  field(FIELD.interface, "s", m.interface);
  field(FIELD.member, "s", m.member);
  field(FIELD.errorName, "s", m.errorName);
  field(FIELD.replySerial, "u", m.replySerial);
  field(FIELD.destination, "s", m.destination);
  field(FIELD.sender, "s", m.sender);
  field(FIELD.signature, "g", m.signature);
  const head = new Writer();
  head.byte("l".charCodeAt(0));
  head.byte(m.type);
  head.byte(m.flags);
  // The protocol's major version.
  head.byte(1);
  const bodyBytes = body.bytes();
  head.u32(bodyBytes.length);
  head.u32(m.serial);
  // Twelve bytes are written by now, so the size of the field array lands at offset 12, where
  // `messageLength` looks for it.
  head.value("a(yv)", fields);
  // The body starts on a multiple of 8, and this padding is there even when the body is empty.
  head.align(8);
  return Buffer.concat([head.bytes(), bodyBytes]);
}

/** The length of the first whole message in `buf`, or 0 while it is still incomplete. */
export function messageLength(buf: Buffer): number {
  // Sixteen bytes reach past both lengths needed below: the body's at 4 and the field array's at
  // 12.
  if (buf.length < 16) return 0;
  if (buf[0] !== "l".charCodeAt(0)) throw new Error("D-Bus: поддерживается только little-endian");
  const bodyLength = buf.readUInt32LE(4);
  const fieldsLength = buf.readUInt32LE(12);
  // The header is rounded up to 8. With fieldsLength 109 it ends at 125, 3 bytes of padding make
  // 128, and a body of 10 gives a total of 138.
  const headerEnd = 16 + fieldsLength + ((8 - ((16 + fieldsLength) % 8)) % 8);
  const total = headerEnd + bodyLength;
  // Raised from the header alone, before the connection gathers a body that large.
  if (total > 64 * 1024 * 1024) throw new Error("D-Bus: сообщение слишком велико");
  return buf.length >= total ? total : 0;
}

/**
 * Expects one whole message from its first byte, as cut by `messageLength`, which has already
 * checked the byte order skipped here.
 */
export function decodeMessage(buf: Buffer): DbusMessage {
  const r = new Reader(buf);
  r.byte();
  const type = r.byte();
  const flags = r.byte();
  r.byte();
  const bodyLength = r.u32();
  const serial = r.u32();
  const fields = r.value("a(yv)") as [number, Variant][];
  r.align(8);
  const m: DbusMessage = { type, flags, serial, body: [] };
  // Field codes not listed here are passed over without an error.
  for (const [code, v] of fields) {
    const value = v.value;
    if (code === FIELD.path) m.path = String(value);
    else if (code === FIELD.interface) m.interface = String(value);
    else if (code === FIELD.member) m.member = String(value);
    else if (code === FIELD.errorName) m.errorName = String(value);
    else if (code === FIELD.replySerial) m.replySerial = Number(value);
    else if (code === FIELD.destination) m.destination = String(value);
    else if (code === FIELD.sender) m.sender = String(value);
    else if (code === FIELD.signature) m.signature = String(value);
  }
  // A reader of its own restarts offsets at 0, which matches the writer because the body begins on
  // a multiple of 8. It also keeps body values from reading beyond `bodyLength`.
  const body = new Reader(buf.subarray(r.offset, r.offset + bodyLength));
  m.body = (m.signature ? splitSignature(m.signature) : []).map((t) => body.value(t));
  return m;
}
