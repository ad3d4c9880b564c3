import { readFile } from 'node:fs/promises';

const metadataField = 14;

/** Reads one protobuf varint at `at`; the value and the offset after it. */
function varint(bytes: Uint8Array, at: number): [number, number] {
  let result = 0;
  let scale = 1;
  for (let i = at; i < bytes.length && i < at + 10; i++) {
    result += (bytes[i]! & 0x7f) * scale;
    if ((bytes[i]! & 0x80) === 0) return [result, i + 1];
    scale *= 128;
  }
  throw new Error('ONNX file ends inside a varint');
}

/** The fields of one message level: length-delimited ones with their bytes, the rest skipped. */
function* fields(bytes: Uint8Array): Generator<{ field: number; body: Uint8Array | null }> {
  let at = 0;
  while (at < bytes.length) {
    const [tag, next] = varint(bytes, at);
    at = next;
    const wire = tag & 7;
    const field = Math.floor(tag / 8);
    if (wire === 0) at = varint(bytes, at)[1];
    else if (wire === 1) at += 8;
    else if (wire === 5) at += 4;
    else if (wire === 2) {
      const [length, start] = varint(bytes, at);
      if (start + length > bytes.length) throw new Error('ONNX field runs past the end of the file');
      yield { field, body: bytes.subarray(start, start + length) };
      at = start + length;
      continue;
    } else throw new Error(`ONNX file has wire type ${wire}`);
    yield { field, body: null };
  }
}

/**
 * The model's metadata (the key and value pairs an export writes beside the graph), read from the
 * top level of the file without decoding the graph.
 */
export async function readOnnxMetadata(path: string): Promise<ReadonlyMap<string, string>> {
  const bytes = await readFile(path);
  const metadata = new Map<string, string>();
  const text = new TextDecoder();
  for (const { field, body } of fields(bytes)) {
    if (field !== metadataField || body === null) continue;
    let key = '';
    let value = '';
    for (const entry of fields(body)) {
      if (entry.field === 1 && entry.body !== null) key = text.decode(entry.body);
      if (entry.field === 2 && entry.body !== null) value = text.decode(entry.body);
    }
    metadata.set(key, value);
  }
  return metadata;
}
