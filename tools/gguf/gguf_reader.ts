// Reads a GGUF file's header back with every value's exact type, and checks the layout rules
// llama.cpp's loader applies: the magic, the version, typed values, tensor data starting at the
// alignment and each tensor's offset equal to the running sum of the earlier sizes, rounded up.

import { closeSync, fstatSync, openSync, readSync } from "node:fs";
import {
  alignUp,
  GGUF_DEFAULT_ALIGNMENT,
  GGUF_MAGIC,
  GgmlType,
  type GgmlTypeName,
  type GgufNumberKind,
  type GgufScalarKind,
  type GgufValue,
  GgufValueType,
  tensorByteSize,
} from "./gguf_writer";

export class GgufFormatError extends Error {
  override name = "GgufFormatError";
}

/**
 * One entry of the tensor table, describing where the data lies without loading it.
 */
export interface GgufTensorInfo {
  readonly name: string;
  readonly dims: readonly number[];
  readonly type: GgmlTypeName;
  /** From the start of the data section. */
  readonly offset: number;
  /**
   * Not stored in the file: computed from `type` and `dims`, without the padding that follows the
   * data.
   */
  readonly size: number;
}

export interface GgufHeader {
  readonly version: number;
  readonly metadata: ReadonlyMap<string, GgufValue>;
  readonly tensors: readonly GgufTensorInfo[];
  readonly alignment: number;
  /** File offset of the tensor data section. */
  readonly dataOffset: number;
  readonly fileSize: number;
}

/**
 * The writer's table turned round, so 4 gives "u32". A number outside the table gives undefined,
 * which `readValue` turns into a format error.
 */
const KIND_BY_NUMBER = new Map<number, GgufScalarKind | "array">(
  Object.entries(GgufValueType).map(([kind, n]) => [n, kind as GgufScalarKind | "array"]),
);
const TYPE_BY_NUMBER = new Map<number, GgmlTypeName>(
  Object.entries(GgmlType).map(([name, n]) => [n, name as GgmlTypeName]),
);

/**
 * Fatal mode makes malformed UTF-8 in a key, name or string value throw instead of turning into
 * replacement characters.
 */
const utf8 = new TextDecoder("utf-8", { fatal: true });

/** Reads forward through the file, loading more of it only when the header needs it. */
class FileCursor {
  /**
   * Holds the file's bytes from `bufferStart` on, while `offset` is the absolute file position of
   * the next unread byte.
   */
  private buffer = new Uint8Array(0);
  private bufferStart = 0;
  offset = 0;

  constructor(
    private readonly fd: number,
    readonly fileSize: number,
  ) {}

  /**
   * Every read goes through here, so the bounds check and the refill live in one place. The view
   * shares the buffer's memory; a refill allocates a new buffer, so earlier views keep their
   * bytes.
   */
  take(n: number): DataView {
    // Checked before anything is allocated, so a corrupt string length fails here rather than
    // asking for a huge buffer.
    if (this.offset + n > this.fileSize) throw new GgufFormatError(`the file ends inside its header (at byte ${this.offset})`);
    const end = this.offset + n;
    if (end > this.bufferStart + this.buffer.length) {
      // Loads 1 MiB, or `n` if that is larger, but never past the end of the file. The new buffer
      // starts at `offset`, so a value straddling the old buffer's end is read again whole.
      const length = Math.min(this.fileSize - this.offset, Math.max(n, 1 << 20));
      this.buffer = new Uint8Array(length);
      readSync(this.fd, this.buffer, 0, length, this.offset);
      this.bufferStart = this.offset;
    }
    const view = new DataView(this.buffer.buffer, this.offset - this.bufferStart, n);
    this.offset = end;
    return view;
  }

  u32(): number {
    return this.take(4).getUint32(0, true);
  }

  u64(): number {
    const n = this.take(8).getBigUint64(0, true);
    // Above 2^53 - 1 a number can no longer hold each integer exactly, so offsets computed from it
    // could be wrong.
    if (n > BigInt(Number.MAX_SAFE_INTEGER)) throw new GgufFormatError(`a length of ${n} is not plausible`);
    return Number(n);
  }

  bytes(n: number): Uint8Array {
    const view = this.take(n);
    return new Uint8Array(view.buffer, view.byteOffset, n);
  }

  string(): string {
    return utf8.decode(this.bytes(this.u64()));
  }
}

/**
 * Multi-byte values are little-endian. The 64-bit integer kinds are left to `readValue`, since
 * they need a bigint.
 */
function readNumber(cursor: FileCursor, kind: GgufNumberKind): number {
  switch (kind) {
    case "u8":
      return cursor.take(1).getUint8(0);
    case "i8":
      return cursor.take(1).getInt8(0);
    case "u16":
      return cursor.take(2).getUint16(0, true);
    case "i16":
      return cursor.take(2).getInt16(0, true);
    case "u32":
      return cursor.take(4).getUint32(0, true);
    case "i32":
      return cursor.take(4).getInt32(0, true);
    case "f32":
      return cursor.take(4).getFloat32(0, true);
    case "f64":
      return cursor.take(8).getFloat64(0, true);
  }
}

/**
 * Expects the cursor just past the type number; `key` serves only the error messages.
 */
function readValue(cursor: FileCursor, kindNumber: number, key: string): GgufValue {
  const kind = KIND_BY_NUMBER.get(kindNumber);
  if (kind === undefined) throw new GgufFormatError(`${key}: unknown value type ${kindNumber}`);
  switch (kind) {
    case "string":
      return { kind, value: cursor.string() };
    case "bool":
      return { kind, value: cursor.take(1).getUint8(0) !== 0 };
    case "u64":
      return { kind, value: cursor.take(8).getBigUint64(0, true) };
    case "i64":
      return { kind, value: cursor.take(8).getBigInt64(0, true) };
    case "array": {
      // An array stores its element type, then its count, then the bare elements, so these two
      // reads must stay in this order. Nested arrays are refused.
      const of = KIND_BY_NUMBER.get(cursor.u32());
      const count = cursor.u64();
      if (of === undefined || of === "array") throw new GgufFormatError(`${key}: unsupported array element type`);
      // `Array.from` calls back in index order, which keeps the elements in step with the
      // forward-only cursor.
      if (of === "string") return { kind, of, values: Array.from({ length: count }, () => cursor.string()) };
      if (of === "bool") return { kind, of, values: Array.from({ length: count }, () => cursor.take(1).getUint8(0) !== 0) };
      if (of === "u64" || of === "i64") {
        const read = of === "u64" ? (v: DataView) => v.getBigUint64(0, true) : (v: DataView) => v.getBigInt64(0, true);
        return { kind, of, values: Array.from({ length: count }, () => read(cursor.take(8))) };
      }
      return { kind, of, values: Array.from({ length: count }, () => readNumber(cursor, of)) };
    }
    default:
      return { kind, value: readNumber(cursor, kind) };
  }
}

export function readGgufHeader(path: string): GgufHeader {
  const fd = openSync(path, "r");
  try {
    const cursor = new FileCursor(fd, fstatSync(fd).size);
    // This decoder is not fatal, so a binary file of another format gets the bad magic error, not
    // a decoding error.
    const magic = new TextDecoder().decode(cursor.bytes(4));
    if (magic !== GGUF_MAGIC) throw new GgufFormatError("not a GGUF file (bad magic)");
    const version = cursor.u32();
    if (version !== 2 && version !== 3) throw new GgufFormatError(`unsupported GGUF version ${version}`);
    const tensorCount = cursor.u64();
    const keyCount = cursor.u64();
    const metadata = new Map<string, GgufValue>();
    for (let i = 0; i < keyCount; i++) {
      const key = cursor.string();
      if (metadata.has(key)) throw new GgufFormatError(`duplicate key ${key}`);
      // Arguments are evaluated left to right, so the type number is consumed before `readValue`
      // reads the payload.
      metadata.set(key, readValue(cursor, cursor.u32(), key));
    }
    const alignmentValue = metadata.get("general.alignment");
    const alignment = alignmentValue?.kind === "u32" ? alignmentValue.value : GGUF_DEFAULT_ALIGNMENT;
    const tensors: GgufTensorInfo[] = [];
    for (let i = 0; i < tensorCount; i++) {
      const name = cursor.string();
      const dims = Array.from({ length: cursor.u32() }, () => cursor.u64());
      const typeNumber = cursor.u32();
      const type = TYPE_BY_NUMBER.get(typeNumber);
      if (type === undefined) throw new GgufFormatError(`${name}: tensor type ${typeNumber} is not one this tool handles`);
      const offset = cursor.u64();
      // `tensorByteSize` throws a plain Error, not a GgufFormatError, when the innermost dimension
      // does not fill whole blocks, such as 33 for Q8_0.
      tensors.push({ name, dims, type, offset, size: tensorByteSize(type, dims) });
    }
    // The cursor now stands right after the last tensor info: at byte 1000 with alignment 32, the
    // data starts at 1024.
    const dataOffset = alignUp(cursor.offset, alignment);
    let expected = 0;
    for (const tensor of tensors) {
      // Gaps, overlaps and reordering all fail here. After a 100-byte tensor at 0 with alignment
      // 32, the next must start at 128.
      if (tensor.offset !== expected) {
        throw new GgufFormatError(`${tensor.name} starts at ${tensor.offset}, the layout puts it at ${expected}`);
      }
      // Only the data itself must fit; padding after the last tensor may be absent.
      if (dataOffset + tensor.offset + tensor.size > cursor.fileSize) {
        throw new GgufFormatError(`${tensor.name} runs past the end of the file`);
      }
      expected = alignUp(tensor.offset + tensor.size, alignment);
    }
    return { version, metadata, tensors, alignment, dataOffset, fileSize: cursor.fileSize };
  } finally {
    closeSync(fd);
  }
}
