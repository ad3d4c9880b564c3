// Byte-level BPE merges learned from a text, so a tiny model's vocabulary can hold long prompts in
// few tokens. Deterministic: the same text and count give the same merges.

/** GPT-2's split of a text into the words merges stay inside. */
const wordPattern = /'s|'t|'re|'ve|'m|'ll|'d| ?\p{L}+| ?\p{N}+| ?[^\s\p{L}\p{N}]+|\s+(?!\S)|\s+/gu;

/**
 * Learns up to `count` merges from `text`, after the `given` merges (applied first, in order).
 * Each merge is "left right" in the byte-level alphabet; a pair seen only once is not merged.
 */
export function learnByteLevelMerges(text: string, alphabet: readonly string[], given: readonly string[], count: number): string[] {
  const frequencies = new Map<string, number>();
  for (const word of text.match(wordPattern) ?? []) {
    const symbols = [...Buffer.from(word, 'utf8')].map((byte) => alphabet[byte]!).join('\u0000');
    frequencies.set(symbols, (frequencies.get(symbols) ?? 0) + 1);
  }
  let words = [...frequencies].map(([symbols, frequency]) => ({ symbols: symbols.split('\u0000'), frequency }));
  const merge = (left: string, right: string) => {
    for (const word of words) {
      const next: string[] = [];
      for (let at = 0; at < word.symbols.length; at += 1) {
        if (word.symbols[at] === left && word.symbols[at + 1] === right) {
          next.push(left + right);
          at += 1;
        } else next.push(word.symbols[at]!);
      }
      word.symbols = next;
    }
    words = words.filter((word) => word.symbols.length > 1);
  };
  for (const pair of given) merge(...(pair.split(' ') as [string, string]));
  const learned: string[] = [];
  while (learned.length < count) {
    const pairs = new Map<string, number>();
    for (const { symbols, frequency } of words) {
      for (let at = 0; at + 1 < symbols.length; at += 1) {
        const pair = `${symbols[at]} ${symbols[at + 1]}`;
        pairs.set(pair, (pairs.get(pair) ?? 0) + frequency);
      }
    }
    let best: [string, number] | null = null;
    for (const entry of pairs) if (best === null || entry[1] > best[1] || (entry[1] === best[1] && entry[0] < best[0])) best = entry;
    if (best === null || best[1] < 2) break;
    learned.push(best[0]);
    merge(...(best[0].split(' ') as [string, string]));
  }
  return learned;
}
