// A GGUF v3 writer for the test models this project builds itself.
//
// llama.cpp's loader checks the scalar type of every key it reads (a u64 where it expects a u32
// fails the load), so every metadata value carries its exact GGUF type. Tensor data is written in
// the order of the tensor infos, each tensor starting at a multiple of the file's alignment.

import { closeSync, fsyncSync, openSync, renameSync, rmSync, writeSync } from "node:fs";
import { validateModelMetadata } from "./gguf_metadata";

export const GGUF_MAGIC = "GGUF";
export const GGUF_VERSION = 3;
/** llama.cpp's default when a file does not set `general.alignment`. */
export const GGUF_DEFAULT_ALIGNMENT = 32;

/** GGUF metadata value types, by their number in the file. */
export const GgufValueType = {
  u8: 0,
  i8: 1,
  u16: 2,
  i16: 3,
  u32: 4,
  i32: 5,
  f32: 6,
  bool: 7,
  string: 8,
  array: 9,
  u64: 10,
  i64: 11,
  f64: 12,
} as const;

export type GgufNumberKind = "u8" | "i8" | "u16" | "i16" | "u32" | "i32" | "f32" | "f64";
export type GgufBigIntKind = "u64" | "i64";
export type GgufScalarKind = GgufNumberKind | GgufBigIntKind | "bool" | "string";

export type GgufScalar =
  | { readonly kind: GgufNumberKind; readonly value: number }
  | { readonly kind: GgufBigIntKind; readonly value: bigint }
  | { readonly kind: "bool"; readonly value: boolean }
  | { readonly kind: "string"; readonly value: string };

export type GgufArray =
  | { readonly kind: "array"; readonly of: GgufNumberKind; readonly values: readonly number[] }
  | { readonly kind: "array"; readonly of: GgufBigIntKind; readonly values: readonly bigint[] }
  | { readonly kind: "array"; readonly of: "bool"; readonly values: readonly boolean[] }
  | { readonly kind: "array"; readonly of: "string"; readonly values: readonly string[] };

export type GgufValue = GgufScalar | GgufArray;

/** Typed constructors, so a call site reads like the type llama.cpp expects. */
export const gguf = {
  u32: (value: number): GgufValue => ({ kind: "u32", value }),
  i32: (value: number): GgufValue => ({ kind: "i32", value }),
  u64: (value: bigint): GgufValue => ({ kind: "u64", value }),
  f32: (value: number): GgufValue => ({ kind: "f32", value }),
  bool: (value: boolean): GgufValue => ({ kind: "bool", value }),
  string: (value: string): GgufValue => ({ kind: "string", value }),
  strings: (values: readonly string[]): GgufValue => ({ kind: "array", of: "string", values }),
  i32s: (values: readonly number[]): GgufValue => ({ kind: "array", of: "i32", values }),
  f32s: (values: readonly number[]): GgufValue => ({ kind: "array", of: "f32", values }),
};

/** Tensor element types this writer can encode, by their ggml type number. */
export const GgmlType = { F32: 0, F16: 1, Q4_0: 2, Q8_0: 8 } as const;
export type GgmlTypeName = keyof typeof GgmlType;

/** Elements per block and bytes per block of each type. */
const TYPE_LAYOUT: Readonly<Record<GgmlTypeName, { block: number; bytes: number }>> = {
  F32: { block: 1, bytes: 4 },
  F16: { block: 1, bytes: 2 },
  // An f16 scale and 16 bytes of packed 4-bit values.
  Q4_0: { block: 32, bytes: 18 },
  // An f16 scale and 32 signed bytes.
  Q8_0: { block: 32, bytes: 34 },
};

export interface GgufTensor {
  readonly name: string;
  /** Dimensions innermost first, as GGUF stores them: a matrix of `rows` rows of `cols` is [cols, rows]. */
  readonly dims: readonly number[];
  readonly type: GgmlTypeName;
  /** The encoded data, or a function that makes it when the file is written (keeps big files out of memory). */
  readonly data: Uint8Array | (() => Uint8Array);
}

export interface GgufFile {
  /** Keys in the order they are written. */
  readonly metadata: readonly (readonly [string, GgufValue])[];
  readonly tensors: readonly GgufTensor[];
}

export function tensorByteSize(type: GgmlTypeName, dims: readonly number[]): number {
  const layout = TYPE_LAYOUT[type];
  const inner = dims[0] ?? 1;
  if (inner % layout.block !== 0) {
    throw new Error(`a ${type} tensor needs its innermost dimension to be a multiple of ${layout.block}, got ${inner}`);
  }
  const elements = dims.reduce((n, d) => n * d, 1);
  return (elements / layout.block) * layout.bytes;
}

export function alignUp(offset: number, alignment: number): number {
  return Math.ceil(offset / alignment) * alignment;
}

// ---- tensor encoders (the reference rounding of ggml's quantize_row_*_ref) ----

export function encodeF32(values: Float32Array): Uint8Array {
  const out = new Uint8Array(values.length * 4);
  const view = new DataView(out.buffer);
  values.forEach((v, i) => view.setFloat32(i * 4, v, true));
  return out;
}

const f32Scratch = new Float32Array(1);
const u32Scratch = new Uint32Array(f32Scratch.buffer);

/** IEEE half precision, round to nearest even, as ggml's FP32_TO_FP16. */
export function toHalf(value: number): number {
  f32Scratch[0] = value;
  const x = u32Scratch[0] ?? 0;
  const sign = (x >>> 16) & 0x8000;
  const exp = (x >>> 23) & 0xff;
  let mant = x & 0x7fffff;
  if (exp === 0xff) return sign | 0x7c00 | (mant !== 0 ? 0x200 : 0);
  const e = exp - 127 + 15;
  if (e >= 0x1f) return sign | 0x7c00;
  if (e <= 0) {
    if (e < -10) return sign;
    mant |= 0x800000;
    const shift = 14 - e;
    const half = mant >>> shift;
    const rest = mant & ((1 << shift) - 1);
    const mid = 1 << (shift - 1);
    return sign | (half + (rest > mid || (rest === mid && (half & 1) === 1) ? 1 : 0));
  }
  // A carry out of the mantissa rounds into the exponent (and up to infinity), as it should.
  let half = (e << 10) | (mant >>> 13);
  const rest = mant & 0x1fff;
  if (rest > 0x1000 || (rest === 0x1000 && (half & 1) === 1)) half += 1;
  return sign | half;
}

export function fromHalf(bits: number): number {
  const sign = bits & 0x8000 ? -1 : 1;
  const exp = (bits >>> 10) & 0x1f;
  const mant = bits & 0x3ff;
  if (exp === 0) return sign * mant * 2 ** -24;
  if (exp === 0x1f) return mant !== 0 ? NaN : sign * Infinity;
  return sign * (1 + mant / 1024) * 2 ** (exp - 15);
}

export function encodeF16(values: Float32Array): Uint8Array {
  const out = new Uint8Array(values.length * 2);
  const view = new DataView(out.buffer);
  values.forEach((v, i) => view.setUint16(i * 2, toHalf(v), true));
  return out;
}

export function encodeQ8_0(values: Float32Array): Uint8Array {
  if (values.length % 32 !== 0) throw new Error("Q8_0 needs a multiple of 32 values");
  const blocks = values.length / 32;
  const out = new Uint8Array(blocks * 34);
  const view = new DataView(out.buffer);
  for (let b = 0; b < blocks; b++) {
    let amax = 0;
    for (let j = 0; j < 32; j++) amax = Math.max(amax, Math.abs(values[b * 32 + j] ?? 0));
    const d = amax / 127;
    const id = d !== 0 ? 1 / d : 0;
    view.setUint16(b * 34, toHalf(d), true);
    for (let j = 0; j < 32; j++) view.setInt8(b * 34 + 2 + j, Math.round((values[b * 32 + j] ?? 0) * id));
  }
  return out;
}

export function encodeQ4_0(values: Float32Array): Uint8Array {
  if (values.length % 32 !== 0) throw new Error("Q4_0 needs a multiple of 32 values");
  const blocks = values.length / 32;
  const out = new Uint8Array(blocks * 18);
  const view = new DataView(out.buffer);
  for (let b = 0; b < blocks; b++) {
    // The signed value of largest magnitude maps to -8, so the scale keeps its sign.
    let amax = 0;
    let max = 0;
    for (let j = 0; j < 32; j++) {
      const v = values[b * 32 + j] ?? 0;
      if (Math.abs(v) > amax) {
        amax = Math.abs(v);
        max = v;
      }
    }
    const d = max / -8;
    const id = d !== 0 ? 1 / d : 0;
    view.setUint16(b * 18, toHalf(d), true);
    const q = (v: number): number => Math.min(15, Math.trunc(v * id + 8.5));
    // Byte j holds element j in its low nibble and element j + 16 in its high nibble.
    for (let j = 0; j < 16; j++) {
      const lo = q(values[b * 32 + j] ?? 0);
      const hi = q(values[b * 32 + j + 16] ?? 0);
      out[b * 18 + 2 + j] = lo | (hi << 4);
    }
  }
  return out;
}

// ---- file layout ----

class ByteSink {
  private chunks: Uint8Array[] = [];
  length = 0;

  push(bytes: Uint8Array): void {
    this.chunks.push(bytes);
    this.length += bytes.length;
  }

  u32(n: number): void {
    const b = new Uint8Array(4);
    new DataView(b.buffer).setUint32(0, n, true);
    this.push(b);
  }

  u64(n: number | bigint): void {
    const b = new Uint8Array(8);
    new DataView(b.buffer).setBigUint64(0, BigInt(n), true);
    this.push(b);
  }

  string(s: string): void {
    const bytes = new TextEncoder().encode(s);
    this.u64(bytes.length);
    this.push(bytes);
  }

  bytes(): Uint8Array {
    const out = new Uint8Array(this.length);
    let at = 0;
    for (const c of this.chunks) {
      out.set(c, at);
      at += c.length;
    }
    return out;
  }
}

function writeScalar(sink: ByteSink, kind: GgufScalarKind, value: number | bigint | boolean | string): void {
  const b = new Uint8Array(8);
  const view = new DataView(b.buffer);
  switch (kind) {
    case "u8":
      view.setUint8(0, checkInteger(value, 0, 0xff));
      return sink.push(b.subarray(0, 1));
    case "i8":
      view.setInt8(0, checkInteger(value, -0x80, 0x7f));
      return sink.push(b.subarray(0, 1));
    case "u16":
      view.setUint16(0, checkInteger(value, 0, 0xffff), true);
      return sink.push(b.subarray(0, 2));
    case "i16":
      view.setInt16(0, checkInteger(value, -0x8000, 0x7fff), true);
      return sink.push(b.subarray(0, 2));
    case "u32":
      view.setUint32(0, checkInteger(value, 0, 0xffffffff), true);
      return sink.push(b.subarray(0, 4));
    case "i32":
      view.setInt32(0, checkInteger(value, -0x80000000, 0x7fffffff), true);
      return sink.push(b.subarray(0, 4));
    case "f32":
      view.setFloat32(0, value as number, true);
      return sink.push(b.subarray(0, 4));
    case "f64":
      view.setFloat64(0, value as number, true);
      return sink.push(b);
    case "u64":
      view.setBigUint64(0, value as bigint, true);
      return sink.push(b);
    case "i64":
      view.setBigInt64(0, value as bigint, true);
      return sink.push(b);
    case "bool":
      view.setUint8(0, value ? 1 : 0);
      return sink.push(b.subarray(0, 1));
    case "string":
      return sink.string(value as string);
  }
}

function checkInteger(value: unknown, min: number, max: number): number {
  if (typeof value !== "number" || !Number.isInteger(value) || value < min || value > max) {
    throw new Error(`GGUF integer out of range [${min}, ${max}]: ${String(value)}`);
  }
  return value;
}

function writeValue(sink: ByteSink, value: GgufValue): void {
  if (value.kind !== "array") return writeScalar(sink, value.kind, value.value);
  // An empty array still declares its element type.
  sink.u32(GgufValueType[value.of]);
  sink.u64(value.values.length);
  for (const v of value.values) writeScalar(sink, value.of, v);
}

export interface GgufLayout {
  /** The header, metadata, tensor infos and padding: everything before the tensor data. */
  readonly head: Uint8Array;
  /** Offset of each tensor from the start of the data section, in tensor order. */
  readonly offsets: readonly number[];
  readonly alignment: number;
  readonly totalSize: number;
}

/** Lays the file out: tensor offsets are the running sum of the earlier sizes, each rounded up to the alignment. */
export function layoutGguf(file: GgufFile): GgufLayout {
  const alignmentEntry = file.metadata.find(([key]) => key === "general.alignment")?.[1];
  const alignment = alignmentEntry?.kind === "u32" ? alignmentEntry.value : GGUF_DEFAULT_ALIGNMENT;
  const names = new Set<string>();
  const sink = new ByteSink();
  sink.push(new TextEncoder().encode(GGUF_MAGIC));
  sink.u32(GGUF_VERSION);
  sink.u64(file.tensors.length);
  sink.u64(file.metadata.length);
  const keys = new Set<string>();
  for (const [key, value] of file.metadata) {
    if (keys.has(key)) throw new Error(`duplicate GGUF key ${key}`);
    keys.add(key);
    sink.string(key);
    sink.u32(GgufValueType[value.kind]);
    writeValue(sink, value);
  }
  const offsets: number[] = [];
  let offset = 0;
  for (const tensor of file.tensors) {
    if (names.has(tensor.name)) throw new Error(`duplicate tensor ${tensor.name}`);
    names.add(tensor.name);
    sink.string(tensor.name);
    sink.u32(tensor.dims.length);
    for (const d of tensor.dims) sink.u64(d);
    sink.u32(GgmlType[tensor.type]);
    sink.u64(offset);
    offsets.push(offset);
    offset = alignUp(offset + tensorByteSize(tensor.type, tensor.dims), alignment);
  }
  const headLength = alignUp(sink.length, alignment);
  sink.push(new Uint8Array(headLength - sink.length));
  return { head: sink.bytes(), offsets, alignment, totalSize: headLength + offset };
}

/**
 * Writes the file to `path` through a temporary file and a rename, so a reader never sees half a
 * model. The metadata is validated first: a file llama.cpp would reject (or abort on) is never
 * written, unless `validate` is false (defaults to true), which tests of the loader's own checks use.
 */
export function writeGguf(path: string, file: GgufFile, options: { validate?: boolean } = {}): void {
  if (options.validate ?? true) validateModelMetadata(new Map(file.metadata), file.tensors);
  const layout = layoutGguf(file);
  const temp = `${path}.${process.pid}.partial`;
  const fd = openSync(temp, "w");
  let open = true;
  try {
    writeSync(fd, layout.head);
    let written = 0;
    file.tensors.forEach((tensor, i) => {
      const start = layout.offsets[i] ?? 0;
      if (start > written) writeSync(fd, new Uint8Array(start - written));
      const data = typeof tensor.data === "function" ? tensor.data() : tensor.data;
      const expected = tensorByteSize(tensor.type, tensor.dims);
      if (data.length !== expected) {
        throw new Error(`tensor ${tensor.name}: ${data.length} bytes of data, its shape needs ${expected}`);
      }
      writeSync(fd, data);
      written = start + data.length;
    });
    const end = layout.totalSize - layout.head.length;
    if (end > written) writeSync(fd, new Uint8Array(end - written));
    fsyncSync(fd);
    closeSync(fd);
    open = false;
    renameSync(temp, path);
  } catch (error) {
    if (open) closeSync(fd);
    rmSync(temp, { force: true });
    throw error;
  }
}
