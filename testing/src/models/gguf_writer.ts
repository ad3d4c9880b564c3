// A small GGUF v3 writer: enough of the format to build real model files in code for tests.

export type GgufValue =
  | { readonly type: 'u32'; readonly value: number }
  | { readonly type: 'i32'; readonly value: number }
  | { readonly type: 'f32'; readonly value: number }
  | { readonly type: 'bool'; readonly value: boolean }
  | { readonly type: 'string'; readonly value: string }
  | { readonly type: 'string[]'; readonly value: readonly string[] }
  | { readonly type: 'i32[]'; readonly value: readonly number[] };

/**
 * The product of dims must equal the length of data, or writeGguf throws.
 */
export interface GgufTensor {
  readonly name: string;
  /** Dimensions innermost first, as ggml orders them. */
  readonly dims: readonly number[];
  readonly data: Float32Array;
}

/**
 * Codes written ahead of metadata values so a reader knows how to parse what follows; an array
 * also carries the code of its elements.
 */
const valueType = { u32: 4, i32: 5, f32: 6, bool: 7, string: 8, array: 9 } as const;
const f32TensorType = 0;
/**
 * GGUF readers assume 32 when the metadata has no general.alignment entry. Another value here
 * would need that entry too.
 */
const alignment = 32;

/**
 * Gathers parts and joins them once at the end. Padding depends on the running length, so every
 * write must go through push.
 */
class ByteSink {
  private readonly _parts: Buffer[] = [];
  length = 0;

  push(part: Buffer): void {
    this._parts.push(part);
    this.length += part.length;
  }

  u32(value: number): void {
    const b = Buffer.alloc(4);
    b.writeUInt32LE(value);
    this.push(b);
  }

  u64(value: number): void {
    const b = Buffer.alloc(8);
    b.writeBigUInt64LE(BigInt(value));
    this.push(b);
  }

  /**
   * The prefix counts UTF-8 bytes, not characters: "é" is written as length 2 and two bytes, with
   * no terminating zero.
   */
  string(text: string): void {
    const bytes = Buffer.from(text, 'utf8');
    this.u64(bytes.length);
    this.push(bytes);
  }

  /**
   * At length 70 and multiple 32 the rest is 6, so 26 zero bytes bring it to 96; an aligned length
   * gets none.
   */
  padTo(multiple: number): void {
    const rest = this.length % multiple;
    if (rest !== 0) this.push(Buffer.alloc(multiple - rest));
  }

  bytes(): Buffer {
    return Buffer.concat(this._parts);
  }
}

/**
 * Scalars are a type code and a value. Arrays are the array code, the element code, a 64-bit count
 * and then the bare items.
 */
function writeValue(sink: ByteSink, value: GgufValue): void {
  switch (value.type) {
    case 'u32':
      sink.u32(valueType.u32);
      sink.u32(value.value);
      return;
    case 'i32': {
      sink.u32(valueType.i32);
      const b = Buffer.alloc(4);
      b.writeInt32LE(value.value);
      sink.push(b);
      return;
    }
    case 'f32': {
      sink.u32(valueType.f32);
      const b = Buffer.alloc(4);
      b.writeFloatLE(value.value);
      sink.push(b);
      return;
    }
    case 'bool':
      sink.u32(valueType.bool);
      sink.push(Buffer.from([value.value ? 1 : 0]));
      return;
    case 'string':
      sink.u32(valueType.string);
      sink.string(value.value);
      return;
    case 'string[]':
      sink.u32(valueType.array);
      sink.u32(valueType.string);
      sink.u64(value.value.length);
      for (const item of value.value) sink.string(item);
      return;
    case 'i32[]': {
      sink.u32(valueType.array);
      sink.u32(valueType.i32);
      sink.u64(value.value.length);
      const b = Buffer.alloc(4 * value.value.length);
      value.value.forEach((item, i) => b.writeInt32LE(item, 4 * i));
      sink.push(b);
      return;
    }
  }
}

/** The bytes of a GGUF v3 file with these metadata (in order) and F32 tensors. */
export function writeGguf(metadata: ReadonlyMap<string, GgufValue>, tensors: readonly GgufTensor[]): Buffer {
  const sink = new ByteSink();
  sink.push(Buffer.from('GGUF', 'latin1'));
  sink.u32(3);
  sink.u64(tensors.length);
  sink.u64(metadata.size);
  for (const [key, value] of metadata) {
    sink.string(key);
    writeValue(sink, value);
  }
  // Offsets count from the start of the data section, not of the file, so they can be written
  // before the header's size is known.
  let offset = 0;
  const offsets: number[] = [];
  for (const tensor of tensors) {
    const elements = tensor.dims.reduce((a, b) => a * b, 1);
    if (elements !== tensor.data.length) throw new Error(`Tensor ${tensor.name} has ${tensor.data.length} values for ${elements}`);
    sink.string(tensor.name);
    sink.u32(tensor.dims.length);
    for (const dim of tensor.dims) sink.u64(dim);
    sink.u32(f32TensorType);
    sink.u64(offset);
    offsets.push(offset);
    // Ten floats take 40 bytes and reserve 64. This rounding must match the padding written after
    // each tensor below.
    offset += Math.ceil((elements * 4) / alignment) * alignment;
  }
  // Aligning the start of the data makes padding by file position agree with the offsets relative
  // to that start.
  sink.padTo(alignment);
  for (const tensor of tensors) {
    // Passing the byte offset and length keeps a Float32Array that views part of a larger buffer
    // from writing its neighbours' bytes.
    sink.push(Buffer.from(tensor.data.buffer, tensor.data.byteOffset, tensor.data.byteLength));
    sink.padTo(alignment);
  }
  return sink.bytes();
}
