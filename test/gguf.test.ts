// The GGUF writer against two readers: node-llama-cpp's (what the engine uses) and our typed one
// (which keeps each value's exact scalar type, the thing llama.cpp's loader checks).

import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { readGgufFileInfo } from "node-llama-cpp";
import { afterAll, describe, expect, it } from "vitest";
import { IM_END, IM_START, TokenType } from "../tools/gguf/chat_vocabulary";
import { buildFixedReplyModel, writeFixedReplyModel } from "../tools/gguf/fixed_reply_model";
import { GgufMetadataError } from "../tools/gguf/gguf_metadata";
import { GgufFormatError, readGgufHeader } from "../tools/gguf/gguf_reader";
import {
  alignUp,
  encodeF16,
  encodeF32,
  encodeQ4_0,
  encodeQ8_0,
  fromHalf,
  gguf,
  type GgufFile,
  type GgufValue,
  layoutGguf,
  toHalf,
  writeGguf,
} from "../tools/gguf/gguf_writer";
import { buildRandomQwenModel, QWEN25_05B_GEOMETRY } from "../tools/gguf/qwen_geometry_model";

/**
 * Made while the file loads, not in a hook, because the layout block below writes its file before
 * any test or hook runs.
 */
const dir = mkdtempSync(join(tmpdir(), "quillmere-gguf-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The same call gives the same numbers each time, so a test can encode the values again and
 * compare bytes. ramp(3) is about 0, 0.644 and 0.985.
 */
const ramp = (n: number, scale = 1) => Float32Array.from({ length: n }, (_, i) => Math.sin(i * 0.7) * scale);

describe("GGUF layout", () => {
  // Sizes chosen so that no tensor ends on a 32-byte boundary: 3*4, 5*2, 34 and 18 bytes.
  const file: GgufFile = {
    metadata: [
      ["general.architecture", gguf.string("test")],
      ["a.u8", { kind: "u8", value: 200 }],
      ["a.i16", { kind: "i16", value: -1234 }],
      ["a.u32", gguf.u32(4_000_000_000)],
      ["a.i32", gguf.i32(-7)],
      ["a.u64", gguf.u64(2n ** 40n)],
      ["a.f32", gguf.f32(1e-6)],
      ["a.f64", { kind: "f64", value: Math.PI }],
      ["a.bool", gguf.bool(true)],
      ["a.string", gguf.string("héllo ✓")],
      ["a.strings", gguf.strings(["", "x", "<|im_end|>"])],
      ["a.i32s", gguf.i32s([3, -4])],
      ["a.empty", gguf.strings([])],
    ],
    tensors: [
      { name: "t.f32", dims: [3], type: "F32", data: encodeF32(ramp(3)) },
      { name: "t.f16", dims: [5], type: "F16", data: encodeF16(ramp(5)) },
      { name: "t.q8", dims: [32, 1], type: "Q8_0", data: encodeQ8_0(ramp(32)) },
      { name: "t.q4", dims: [32], type: "Q4_0", data: () => encodeQ4_0(ramp(32)) },
    ],
  };
  const path = join(dir, "layout.gguf");
  // Runs while the tests are being collected, so the file is there for each test of this block.
  // Validation is off because the metadata only samples value kinds and describes no loadable
  // model.
  writeGguf(path, file, { validate: false });

  it("reads back every value with its exact type", () => {
    const header = readGgufHeader(path);
    expect(header.version).toBe(3);
    // 1e-6 has no exact 32-bit form, so the expected f32 is rounded the way storing it rounds.
    // Other kinds must come back unchanged. Going through an object leaves the order of the keys
    // unchecked.
    expect(Object.fromEntries(header.metadata)).toEqual(
      Object.fromEntries(
        file.metadata.map(([k, v]): [string, GgufValue] => [k, v.kind === "f32" ? { kind: "f32", value: Math.fround(v.value) } : v]),
      ),
    );
  });

  it("puts the data at the alignment and each tensor at the running sum of rounded sizes", async () => {
    const header = readGgufHeader(path);
    expect(header.dataOffset % 32).toBe(0);
    // 12 and 10 bytes each round up to 32, and 34 rounds up to 64, so the offsets run 0, 32, 64
    // and 128. They count from dataOffset, not from the start of the file.
    expect(header.tensors.map((t) => t.offset)).toEqual([0, 32, 64, 128]);
    const bytes = readFileSync(path);
    const q8 = header.tensors[2];
    // 34 bytes are one Q8_0 block, a 2-byte scale and 32 signed bytes. Comparing just those leaves
    // out the 30 bytes of padding that follow.
    expect(bytes.subarray(header.dataOffset + (q8?.offset ?? 0), header.dataOffset + (q8?.offset ?? 0) + 34)).toEqual(
      Buffer.from(encodeQ8_0(ramp(32))),
    );
    // The last tensor is padded as well: 128 + 18 = 146 rounds up to 160.
    expect(bytes.length).toBe(header.dataOffset + alignUp(128 + 18, 32));

    // node-llama-cpp's reader agrees on the values and on where each tensor's data lies.
    const info = await readGgufFileInfo(path, { sourceType: "filesystem", logWarnings: false });
    expect(info.version).toBe(3);
    // This reader turns dotted keys into nested objects, so "a.u32" is found under a. Only the
    // values named here are compared.
    expect(info.metadata).toMatchObject({ a: { u32: 4_000_000_000, string: "héllo ✓", strings: ["", "x", "<|im_end|>"], empty: [] } });
    // fileOffset counts from the start of the file, so dataOffset is added to each expected
    // offset. The last number of each row is ggml's type id: 0 for F32, 1 for F16, 8 for Q8_0 and
    // 2 for Q4_0.
    expect(info.tensorInfo?.map((t) => [t.name, Number(t.fileOffset), t.ggmlType])).toEqual([
      ["t.f32", header.dataOffset, 0],
      ["t.f16", header.dataOffset + 32, 1],
      ["t.q8", header.dataOffset + 64, 8],
      ["t.q4", header.dataOffset + 128, 2],
    ]);
  });

  it("rejects files that break the layout, naming the fault", () => {
    const good = readFileSync(path);
    const header = readGgufHeader(path);
    // A copy, because the other cases still cut their bytes from the good file.
    const withOffset = Buffer.from(good);
    // The last tensor info ends with its u64 offset just before the padding; move it by one block.
    const lastOffsetAt = good.indexOf(Buffer.from("t.q4")) + 4 + 4 + 8 + 4;
    // Past the 4 bytes of the name come the dimension count (4), one dimension (8) and the type
    // (4), then the offset. 160 is still a multiple of 32, so the file breaks the running sum and
    // not the alignment.
    withOffset.writeBigUInt64LE(160n, lastOffsetAt);
    // The data cut keeps 100 bytes: the third tensor, bytes 64 to 98, still fits, while the fourth
    // starts at 128 and cannot. Each message pattern proves that the intended check fired and not
    // another.
    const cases: [string, Buffer, RegExp][] = [
      ["bad magic", Buffer.concat([Buffer.from("GGUG"), good.subarray(4)]), /bad magic/],
      ["cut inside the header", good.subarray(0, 100), /ends inside its header/],
      ["cut inside the data", good.subarray(0, header.dataOffset + 100), /runs past the end/],
      ["offset not the running sum", withOffset, /layout puts it at 128/],
    ];
    for (const [name, bytes, message] of cases) {
      const broken = join(dir, `broken-${name.replace(/ /g, "-")}.gguf`);
      writeFileSync(broken, bytes);
      // The case name is passed along so that a failure in the loop says which file caused it.
      expect(() => readGgufHeader(broken), name).toThrow(GgufFormatError);
      expect(() => readGgufHeader(broken), name).toThrow(message);
    }
  });
});

describe("tensor encoders", () => {
  it("rounds to half precision as ggml does", () => {
    // 65520 lies halfway between 65504 and the next step, 65536, and so becomes infinity. 1 + 3 *
    // 2^-11 is a tie between 0x3c01 and 0x3c02 and goes to the even one, upwards this time, so
    // plain truncation would fail.
    const cases: [number, number][] = [
      [1, 0x3c00],
      [-2, 0xc000],
      [65504, 0x7bff],
      [65520, 0x7c00], // rounds up to infinity
      [2 ** -24, 0x0001], // smallest subnormal
      [2 ** -26, 0x0000], // below half of it
      [1 + 2 ** -11, 0x3c00], // a tie rounds to even
      [1 + 3 * 2 ** -11, 0x3c02],
    ];
    for (const [value, bits] of cases) expect(toHalf(value), String(value)).toBe(bits);
  });

  it("quantises blocks within half a step of the input", () => {
    // Two blocks with different values, each with its own scale: reading or writing the second
    // block at the wrong place shows up as large errors.
    const values = ramp(64, 3);
    const q8 = encodeQ8_0(values);
    const q4 = encodeQ4_0(values);
    for (let b = 0; b < 2; b++) {
      // Each block opens with its scale as a little-endian half float. A Q8_0 block takes 2 + 32
      // bytes and a Q4_0 block 2 + 16, hence the strides of 34 and 18.
      const d8 = fromHalf(new DataView(q8.buffer).getUint16(b * 34, true));
      const d4 = fromHalf(new DataView(q4.buffer).getUint16(b * 18, true));
      for (let j = 0; j < 32; j++) {
        const x = values[b * 32 + j] ?? 0;
        // Rounding to the nearest step is off by half a step at most; the extra 1e-3 covers the
        // rounding of the scale itself to half precision.
        expect(Math.abs(d8 * new DataView(q8.buffer).getInt8(b * 34 + 2 + j) - x)).toBeLessThanOrEqual(Math.abs(d8) / 2 + 1e-3);
        const byte = q4[b * 18 + 2 + (j % 16)] ?? 0;
        // Values j and j + 16 share a byte, the first in the low four bits and the second in the
        // high four: 3 and 19 both sit in byte 3 after the scale. The stored 0 to 15 stands for -8
        // to 7.
        const nibble = j < 16 ? byte & 0x0f : byte >> 4;
        // The end opposite the scale's sign is clamped at 7, a full step short.
        expect(Math.abs(d4 * (nibble - 8) - x)).toBeLessThanOrEqual(Math.abs(d4) + 1e-3);
      }
    }
    expect(() => encodeQ8_0(new Float32Array(31))).toThrow(/multiple of 32/);
  });
});

describe("model metadata checks", () => {
  const base = buildFixedReplyModel().file;
  // Copies the valid model with one entry swapped, or dropped when the value is null, so a case
  // fails for that entry alone. A key the base lacks is not added; the file would stay as it was.
  const replaced = (key: string, value: GgufValue | null): GgufFile => ({
    ...base,
    metadata: base.metadata.flatMap(([k, v]): [string, GgufValue][] => (k !== key ? [[k, v]] : value === null ? [] : [[k, value]])),
  });
  // Each of these either fails llama.cpp's load or (the first two) aborts the process.
  const cases: [string, GgufFile, RegExp][] = [
    ["no feed_forward_length", replaced("qwen2.feed_forward_length", null), /missing qwen2.feed_forward_length/],
    ["no head_count", replaced("qwen2.attention.head_count", null), /missing qwen2.attention.head_count/],
    ["a u64 block_count", replaced("qwen2.block_count", gguf.u64(1n)), /block_count is u64, llama.cpp expects u32/],
    ["an f64 epsilon", replaced("qwen2.attention.layer_norm_rms_epsilon", { kind: "f64", value: 1e-6 }), /epsilon is f64/],
    ["u32 token types", replaced("tokenizer.ggml.token_type", { kind: "array", of: "u32", values: [1] }), /token_type must be an i32 array/],
    ["no merges", replaced("tokenizer.ggml.merges", null), /merges must be a string array/],
    ["no eos id", replaced("tokenizer.ggml.eos_token_id", null), /missing tokenizer.ggml.eos_token_id/],
    ["an unknown pre-tokenizer", replaced("tokenizer.ggml.pre", gguf.string("qwen9")), /unknown tokenizer.ggml.pre/],
  ];
  it.each(cases)("refuses to write a model with %s", (_name, file, message) => {
    const path = join(dir, "refused.gguf");
    expect(() => writeGguf(path, file)).toThrow(GgufMetadataError);
    expect(() => writeGguf(path, file)).toThrow(message);
    // The check must come before the file is created, or a refused model would leave a partial
    // file behind. The cases share this path, so one stray file would fail the later ones too.
    expect(existsSync(path)).toBe(false);
  });
});

describe("the project's test models", () => {
  it("writes the fixed-reply model with its chat markers typed as control tokens", async () => {
    const path = join(dir, "fixed.gguf");
    const ids = writeFixedReplyModel(path, { reply: '{"is_task": false}', userDefinedTokens: ["<tool_call>"] });
    const info = await readGgufFileInfo(path, { sourceType: "filesystem", logWarnings: false });
    const tokens = info.metadata.tokenizer.ggml.tokens;
    const types = info.metadata.tokenizer.ggml.token_type;
    // 3 is the vocabulary's type for control tokens. The ids come from the writer, so this also
    // shows that they point at the right entries.
    expect([tokens[ids.imStart], tokens[ids.imEnd], types[ids.imStart], types[ids.imEnd]]).toEqual([IM_START, IM_END, 3, 3]);
    // If the token had no id, index -1 would read undefined and the comparison would fail instead
    // of hitting some other token.
    expect(types[ids.userDefined.get("<tool_call>") ?? -1]).toBe(TokenType.userDefined);
    expect(tokens[10]).toBe("Ċ"); // the byte-level symbol of "\n"
    expect(info.metadata.tokenizer.ggml.eos_token_id).toBe(ids.imEnd);
    expect(readGgufHeader(path).metadata.get("tokenizer.ggml.token_type")).toMatchObject({ kind: "array", of: "i32" });
  });

  it("lays out the Qwen-geometry model with Qwen 2.5 0.5B's shapes (without writing 280 MB)", () => {
    const file = buildRandomQwenModel(QWEN25_05B_GEOMETRY, { type: "Q8_0" });
    // Works out sizes and offsets only; no file is written in this test.
    const layout = layoutGguf(file);
    const shape = (name: string) => file.tensors.find((t) => t.name === name)?.dims;
    // 24 blocks of 12 tensors and 2 outside the blocks make 290.
    expect(file.tensors).toHaveLength(2 + 24 * 12);
    // ggml lists the dimension that varies fastest first, so the row width of 896 comes before the
    // 151,936 rows.
    expect(shape("token_embd.weight")).toEqual([896, 151_936]);
    expect(shape("blk.23.attn_k.weight")).toEqual([896, 128]);
    expect(shape("blk.0.ffn_down.weight")).toEqual([4864, 896]);
    expect(shape("output.weight")).toBeUndefined(); // tied embeddings
    expect(layout.totalSize).toBeGreaterThan(500e6);
    const metadata = new Map(file.metadata);
    const tokens = metadata.get("tokenizer.ggml.tokens");
    const types = metadata.get("tokenizer.ggml.token_type");
    // Narrows both values to arrays for the type checker and fails loudly if either is missing,
    // where optional access would just compare undefined.
    if (tokens?.kind !== "array" || types?.kind !== "array") throw new Error("no vocabulary");
    expect([tokens.values[151_644], tokens.values[151_645], types.values[151_644], types.values[151_645]]).toEqual([IM_START, IM_END, 3, 3]);
    expect(metadata.get("qwen2.rope.freq_base")).toEqual(gguf.f32(1_000_000));
  });
});
