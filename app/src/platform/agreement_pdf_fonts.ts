// The faces an agreement PDF is drawn in, chosen character by character from the text's scripts,
// and cut down to the characters the text uses (the CJK faces are 5–10 MB whole).
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';

export type AgreementFaceName = 'DejaVuSans' | 'NotoSansArabic' | 'NotoSansJP' | 'NotoSansKR' | 'NotoSansSC' | 'NotoSansTC';

const faceFiles: Readonly<Record<AgreementFaceName, string>> = {
  DejaVuSans: 'dejavu-fonts-ttf/ttf/DejaVuSans.ttf',
  NotoSansArabic: '@expo-google-fonts/noto-sans-arabic/400Regular/NotoSansArabic_400Regular.ttf',
  NotoSansJP: '@expo-google-fonts/noto-sans-jp/400Regular/NotoSansJP_400Regular.ttf',
  NotoSansKR: '@expo-google-fonts/noto-sans-kr/400Regular/NotoSansKR_400Regular.ttf',
  NotoSansSC: '@expo-google-fonts/noto-sans-sc/400Regular/NotoSansSC_400Regular.ttf',
  NotoSansTC: '@expo-google-fonts/noto-sans-tc/400Regular/NotoSansTC_400Regular.ttf',
};

const requireHere = createRequire(import.meta.url);

const arabic = /\p{Script_Extensions=Arabic}/u;
const kana = /[\p{Script=Hiragana}\p{Script=Katakana}]/u;
const hangul = /\p{Script=Hangul}/u;
const eastAsian = /[\p{Script_Extensions=Han}\p{Script_Extensions=Hiragana}\p{Script_Extensions=Katakana}\p{Script_Extensions=Hangul}\p{Script_Extensions=Bopomofo}\u{FF01}-\u{FF60}\u{FFE0}-\u{FFE6}]/u;
const strongHere = /[\p{L}\p{N}]/u;
const attached = /[\p{M}\u200C\u200D]/u;

/** Which characters a TrueType face maps, read from its cmap (formats 4 and 12). */
export function faceCoverage(font: Uint8Array): (codePoint: number) => boolean {
  const view = new DataView(font.buffer, font.byteOffset, font.byteLength);
  const tables = view.getUint16(4);
  let cmap = -1;
  for (let i = 0; i < tables; i++) {
    const record = 12 + 16 * i;
    if (view.getUint32(record) === 0x636d6170) cmap = view.getUint32(record + 8);
  }
  if (cmap < 0) return () => false;
  let format4 = -1;
  let format12 = -1;
  for (let i = 0; i < view.getUint16(cmap + 2); i++) {
    const record = cmap + 4 + 8 * i;
    const platform = view.getUint16(record);
    const encoding = view.getUint16(record + 2);
    const offset = cmap + view.getUint32(record + 4);
    if (platform !== 3 && platform !== 0) continue;
    const format = view.getUint16(offset);
    if (format === 12 && (encoding === 10 || platform === 0)) format12 = offset;
    else if (format === 4 && (encoding === 1 || platform === 0)) format4 = offset;
  }
  if (format12 >= 0) {
    const groups = view.getUint32(format12 + 12);
    return (codePoint) => {
      let low = 0;
      let high = groups - 1;
      while (low <= high) {
        const middle = (low + high) >> 1;
        const group = format12 + 16 + 12 * middle;
        if (codePoint < view.getUint32(group)) high = middle - 1;
        else if (codePoint > view.getUint32(group + 4)) low = middle + 1;
        else return view.getUint32(group + 8) + codePoint - view.getUint32(group) !== 0;
      }
      return false;
    };
  }
  if (format4 < 0) return () => false;
  const segments = view.getUint16(format4 + 6) / 2;
  const ends = format4 + 14;
  const starts = ends + 2 * segments + 2;
  const deltas = starts + 2 * segments;
  const rangeOffsets = deltas + 2 * segments;
  return (codePoint) => {
    if (codePoint > 0xffff) return false;
    for (let i = 0; i < segments; i++) {
      if (codePoint > view.getUint16(ends + 2 * i)) continue;
      const start = view.getUint16(starts + 2 * i);
      if (codePoint < start) return false;
      const rangeOffset = view.getUint16(rangeOffsets + 2 * i);
      if (rangeOffset === 0) return ((codePoint + view.getInt16(deltas + 2 * i)) & 0xffff) !== 0;
      const glyph = view.getUint16(rangeOffsets + 2 * i + rangeOffset + 2 * (codePoint - start));
      return glyph !== 0;
    }
    return false;
  };
}

let chineseForms: { simplified: Set<number>; traditional: Set<number> } | null = null;

/** Han only in GB 2312 reads as Simplified, Han only in Big5 as Traditional. */
function chineseSets(): { simplified: Set<number>; traditional: Set<number> } {
  if (chineseForms !== null) return chineseForms;
  const decode = (label: string, leads: [number, number], trails: [number, number][]): Set<number> => {
    const bytes: number[] = [];
    for (let lead = leads[0]; lead <= leads[1]; lead++) for (const [from, to] of trails) for (let trail = from; trail <= to; trail++) bytes.push(lead, trail);
    const set = new Set<number>();
    for (const char of new TextDecoder(label).decode(new Uint8Array(bytes))) if (/\p{Script=Han}/u.test(char)) set.add(char.codePointAt(0)!);
    return set;
  };
  const gb = decode('gbk', [0xb0, 0xf7], [[0xa1, 0xfe]]);
  const big5 = decode('big5', [0xa4, 0xf9], [[0x40, 0x7e], [0xa1, 0xfe]]);
  chineseForms = { simplified: new Set([...gb].filter((c) => !big5.has(c))), traditional: new Set([...big5].filter((c) => !gb.has(c))) };
  return chineseForms;
}

/** The one face East Asian text is drawn in: Japanese with kana, Korean with Hangul, else Chinese by its forms. */
export function eastAsianFace(text: string): AgreementFaceName | null {
  if (!eastAsian.test(text)) return null;
  if (kana.test(text)) return 'NotoSansJP';
  if (hangul.test(text)) return 'NotoSansKR';
  const { simplified, traditional } = chineseSets();
  let lean = 0;
  for (const char of text) {
    const codePoint = char.codePointAt(0)!;
    if (simplified.has(codePoint)) lean--;
    else if (traditional.has(codePoint)) lean++;
  }
  return lean > 0 ? 'NotoSansTC' : 'NotoSansSC';
}

export interface AgreementFace {
  readonly name: AgreementFaceName;
  readonly bytes: Uint8Array;
  readonly covers: (codePoint: number) => boolean;
}

/** Reads the faces this text may need: DejaVu Sans always, the others only for their scripts. */
export async function loadAgreementFaces(text: string): Promise<AgreementFace[]> {
  const names: AgreementFaceName[] = ['DejaVuSans'];
  if (arabic.test(text)) names.push('NotoSansArabic');
  const east = eastAsianFace(text);
  if (east !== null) names.push(east);
  return Promise.all(
    names.map(async (name) => {
      const bytes = new Uint8Array(await readFile(requireHere.resolve(faceFiles[name])));
      return { name, bytes, covers: faceCoverage(bytes) };
    }),
  );
}

/**
 * The face for each UTF-16 unit of the text (both halves of a pair share one), or null when no face
 * has a glyph for some character. A script's own face comes first; a character of no script of its own
 * (a space, a digit, a comma) stays in its neighbour's face when that face has it, and a mark always does.
 */
export function assignFaces(text: string, faces: readonly AgreementFace[]): Int8Array | null {
  const chosen = new Int8Array(text.length).fill(-1);
  const indexOf = (name: AgreementFaceName): number => faces.findIndex((face) => face.name === name);
  const arabicFace = indexOf('NotoSansArabic');
  const eastFace = faces.findIndex((face) => face.name !== 'DejaVuSans' && face.name !== 'NotoSansArabic');
  let previous = -1;
  let offset = 0;
  const pending: { offset: number; length: number; codePoint: number }[] = [];
  for (const char of text) {
    const codePoint = char.codePointAt(0)!;
    const own = arabicFace >= 0 && arabic.test(char) ? arabicFace : eastFace >= 0 && eastAsian.test(char) ? eastFace : -1;
    let face = -1;
    if (own >= 0 && faces[own]!.covers(codePoint)) face = own;
    else if (attached.test(char) && previous >= 0 && faces[previous]!.covers(codePoint)) face = previous;
    else if (!strongHere.test(char) && previous >= 0 && faces[previous]!.covers(codePoint)) face = previous;
    if (face < 0 && !strongHere.test(char) && !attached.test(char)) {
      pending.push({ offset, length: char.length, codePoint });
    } else {
      if (face < 0) face = faces.findIndex((candidate) => candidate.covers(codePoint));
      if (face < 0) return null;
      chosen.fill(face, offset, offset + char.length);
      previous = face;
      // Neutrals at the start of a paragraph take the face of the first letter after them.
      for (const waiting of pending.splice(0)) {
        const pick = faces[face]!.covers(waiting.codePoint) ? face : faces.findIndex((candidate) => candidate.covers(waiting.codePoint));
        if (pick < 0) return null;
        chosen.fill(pick, waiting.offset, waiting.offset + waiting.length);
      }
    }
    offset += char.length;
  }
  for (const waiting of pending) {
    const pick = faces.findIndex((candidate) => candidate.covers(waiting.codePoint));
    if (pick < 0) return null;
    chosen.fill(pick, waiting.offset, waiting.offset + waiting.length);
  }
  return chosen;
}

interface SubsetExports {
  memory: { buffer: ArrayBuffer };
  malloc(size: number): number;
  free(pointer: number): void;
  hb_blob_create(data: number, length: number, mode: number, userData: number, destroy: number): number;
  hb_blob_destroy(blob: number): void;
  hb_blob_get_data(blob: number, length: number): number;
  hb_blob_get_length(blob: number): number;
  hb_face_create(blob: number, index: number): number;
  hb_face_destroy(face: number): void;
  hb_face_reference_blob(face: number): number;
  hb_set_add(set: number, value: number): void;
  hb_subset_input_create_or_fail(): number;
  hb_subset_input_destroy(input: number): void;
  hb_subset_input_unicode_set(input: number): number;
  hb_subset_input_set_flags(input: number, flags: number): void;
  hb_subset_or_fail(face: number, input: number): number;
}

const writableMemory = 2;
const noHinting = 1;
// The core's type library has no WebAssembly declarations; these are the two calls made here.
interface WasmRuntime {
  compile(bytes: Uint8Array): Promise<object>;
  instantiate(module: object, imports: object): Promise<{ exports: unknown }>;
}
const wasm = (globalThis as unknown as { WebAssembly: WasmRuntime }).WebAssembly;
let subsetModule: Promise<object> | null = null;

/**
 * The face cut down to these characters, layout tables kept so the cut face shapes them as the whole
 * one would. Each call gets a fresh instance: its memory, grown to hold a whole CJK face, goes with it.
 */
export async function subsetFace(bytes: Uint8Array, codePoints: Iterable<number>): Promise<Uint8Array> {
  subsetModule ??= readFile(requireHere.resolve('harfbuzzjs/dist/harfbuzz-subset.wasm')).then((bytes) => wasm.compile(bytes));
  const instance = await wasm.instantiate(await subsetModule, {});
  const hb = instance.exports as unknown as SubsetExports;
  const data = hb.malloc(bytes.byteLength);
  new Uint8Array(hb.memory.buffer).set(bytes, data);
  const blob = hb.hb_blob_create(data, bytes.byteLength, writableMemory, 0, 0);
  const face = hb.hb_face_create(blob, 0);
  hb.hb_blob_destroy(blob);
  const input = hb.hb_subset_input_create_or_fail();
  if (input === 0) throw new Error('harfbuzz could not start a subset');
  hb.hb_subset_input_set_flags(input, noHinting);
  const unicodes = hb.hb_subset_input_unicode_set(input);
  for (const codePoint of codePoints) hb.hb_set_add(unicodes, codePoint);
  const subset = hb.hb_subset_or_fail(face, input);
  hb.hb_subset_input_destroy(input);
  hb.hb_face_destroy(face);
  if (subset === 0) throw new Error('harfbuzz could not subset the face');
  const result = hb.hb_face_reference_blob(subset);
  const copy = new Uint8Array(hb.memory.buffer, hb.hb_blob_get_data(result, 0), hb.hb_blob_get_length(result)).slice();
  hb.hb_blob_destroy(result);
  hb.hb_face_destroy(subset);
  hb.free(data);
  return copy;
}
