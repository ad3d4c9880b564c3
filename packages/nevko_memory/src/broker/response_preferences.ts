/*
 * Recognises answer-style preferences in memory records and decides which of them apply. A
 * record's text is reduced to a bare lower-case statement, a negation is turned into its positive
 * form, and the rest must match one known phrasing from end to end. The resulting signature has
 * the form dimension:value and is cached per record. Selection groups records by the dimension
 * before the colon, so disagreement is judged within length, format or language and not across
 * them.
 */
import { normalizeMemory } from '../domain/memory_keys';
import type { MemoryRecord } from '../domain/memory_record';
import { groundedMemoryPrivate, groundedMemoryQuoted, groundedMemoryStatement } from '../grounding/grounded_directives';
import { trimEndWith } from '../grounding/text_scan';

// The user's answer-style preferences (length, format, language): which
// records state one, and which of them hold when several disagree.

const signatures: readonly (readonly [signature: string, pattern: RegExp])[] = [
  ['length:concise', '(?:(?:я предпочитаю|мне нравятся|я люблю) (?:короткие|краткие|лаконичные) (?:ответы|объяснения)(?: без воды)?|я віддаю перевагу (?:коротким|стислим) відповідям|i prefer (?:short|brief|concise) (?:answers|responses|replies)|(?:отвечай|відповідай) (?:кратко|коротко|стисло)|(?:answer|respond) (?:briefly|concisely))'],
  ['length:detailed', '(?:(?:я предпочитаю|мне нравятся|я люблю) (?:подробные|развёрнутые|развернутые) (?:ответы|объяснения)|я віддаю перевагу (?:докладним|детальним) відповідям|i prefer (?:detailed|thorough) (?:answers|responses|replies)|(?:отвечай|відповідай) (?:подробно|детально)|(?:answer|respond) in detail)'],
  ['format:bullets', '(?:(?:я предпочитаю|мне нравятся) ответы (?:списком|по пунктам)|я віддаю перевагу відповідям списком|i prefer (?:answers in bullet points|bulleted answers|bullet point answers)|(?:отвечай|відповідай) (?:списком|по пунктам)|(?:answer|respond) in bullet points)'],
  ['format:table', '(?:(?:я предпочитаю|мне нравятся) ответы (?:таблицей|в таблице|в таблицах)|я віддаю перевагу відповідям у таблиці|i prefer (?:answers in tables|tabular answers)|(?:answer|respond) in tables)'],
  ['format:prose', '(?:(?:я предпочитаю|мне нравятся) ответы (?:обычным текстом|абзацами|без списков)|я віддаю перевагу відповідям абзацами|i prefer (?:answers in paragraphs|prose answers)|(?:answer|respond) in paragraphs)'],
  ['language:ru', '(?:(?:я предпочитаю|мне нравятся) ответы на русском(?: языке)?|отвечай(?: мне)? (?:на русском|по-русски)|i prefer (?:answers|responses|replies) in russian|(?:answer|respond) in russian)'],
  ['language:uk', '(?:(?:я предпочитаю|мне нравятся) ответы на украинском(?: языке)?|я віддаю перевагу відповідям українською(?: мовою)?|відповідай(?: мені)? українською|i prefer (?:answers|responses|replies) in ukrainian|(?:answer|respond) in ukrainian)'],
  ['language:en', '(?:(?:я предпочитаю|мне нравятся) ответы на английском(?: языке)?|я віддаю перевагу відповідям англійською(?: мовою)?|i prefer (?:answers|responses|replies) in english|(?:answer|respond) in english)'],
].map(([signature, source]) => [signature as string, new RegExp(`^${source as string}$`, 'u')] as const);

// Tried in order on the lower-cased text; the first that matches is rewritten once.
const negations: readonly (readonly [RegExp, string])[] = [
  [/^я (?:больше не|не) предпочитаю /u, 'я предпочитаю '],
  [/^мне (?:больше не|не) нравятся /u, 'мне нравятся '],
  [/^я (?:больше не|не) люблю /u, 'я люблю '],
  [/^я (?:більше не|не) віддаю перевагу /u, 'я віддаю перевагу '],
  [/^i (?:no longer|do not|don't|don’t) prefer /u, 'i prefer '],
  [/^(?:не|больше не|більше не) (?=(?:отвечай|відповідай) )/u, ''],
];
/**
 * Strips one opening word from the normalised text, since the phrasings are anchored at the start:
 * "actually, i prefer short answers" becomes "i prefer short answers".
 */
const correctionLead = /^(?:теперь|поправка|уточнение|тепер|correction|actually|now)[,:]?\s+/u;
/**
 * Tested on the raw value, hence the `i` flag, and anywhere in it. The lookahead ends the word
 * because `\b` knows only ASCII word characters and finds no boundary between a Cyrillic letter
 * and a space.
 */
const correctionMarker = /(?:исправь|исправление|поправка|уточнение|теперь|больше не|виправ|тепер|correction|correct that|actually|now|no longer)(?=\s|[:,.!]|$)/iu;

const maxPreferenceLength = 300;
/**
 * The table above has three dimensions and each yields at most one record, so this cap cuts
 * nothing until a fourth dimension is added.
 */
const maxPreferenceIds = 3;

// Records are immutable, and recall asks for the signature of every candidate per question.
const knownSignatures = new WeakMap<MemoryRecord, string | null>();

/** The answer-style signature a user preference states ("length:not-concise"), or null. */
export function responsePreferenceSignature(record: MemoryRecord): string | null {
  let signature = knownSignatures.get(record);
  // Null is a cached answer too, "states no preference"; only undefined means the record was not
  // looked at yet.
  if (signature === undefined) knownSignatures.set(record, (signature = signatureOf(record)));
  return signature;
}

function signatureOf(record: MemoryRecord): string | null {
  if (record.origin !== 'user' || record.category !== 'profile' || record.subject !== 'self') return null;
  if ((record.predicate !== 'preference' && record.predicate !== 'profile_fact') || record.value.length > maxPreferenceLength) return null;
  if (groundedMemoryPrivate(record.value) || groundedMemoryQuoted(record.value)) return null;
  // The lead goes before the negations are tried, as those are anchored at the start, and closing
  // marks go because the phrasings are anchored at the end.
  let text = trimEndWith(normalizeMemory(groundedMemoryStatement(record.value)).replace(correctionLead, ''), '.!').trim();
  let negated = false;
  // "i don't prefer short answers" becomes "i prefer short answers", matches length:concise and is
  // returned as length:not-concise.
  for (const [pattern, replacement] of negations) {
    if (!pattern.test(text)) continue;
    text = text.replace(pattern, () => replacement);
    negated = true;
    break;
  }
  for (const [signature, pattern] of signatures) {
    if (!pattern.test(text)) continue;
    if (!negated) return signature;
    const [dimension, value] = signature.split(':') as [string, string];
    return `${dimension}:not-${value}`;
  }
  return null;
}

/**
 * The ids, at most 3, of the preferences that hold: per dimension the newest,
 * and where its records disagree only a newest one that says it corrects.
 */
export function responsePreferenceIds(records: Iterable<MemoryRecord>): ReadonlySet<string> {
  const byDimension = new Map<string, { record: MemoryRecord; signature: string }[]>();
  for (const record of records) {
    const signature = responsePreferenceSignature(record);
    if (signature === null) continue;
    const dimension = signature.slice(0, signature.indexOf(':'));
    let group = byDimension.get(dimension);
    if (!group) byDimension.set(dimension, (group = []));
    group.push({ record, signature });
  }
  const kept: MemoryRecord[] = [];
  for (const group of byDimension.values()) {
    // Newest first by the time it became known; the revision decides between records known from
    // the same moment.
    group.sort((a, b) => b.record.knownFrom.micros - a.record.knownFrom.micros || b.record.revision - a.record.revision);
    const newest = group[0] as { record: MemoryRecord };
    // Signatures are compared as whole strings, so length:detailed and length:not-concise disagree
    // although they point the same way. Repeats of one signature do not. If concise is followed by
    // detailed with no correcting word, neither is kept; "Теперь я предпочитаю подробные ответы"
    // as the newest is kept alone.
    const contested = new Set(group.map((entry) => entry.signature)).size > 1;
    if (!contested || correctionMarker.test(newest.record.value)) kept.push(newest.record);
  }
  // The set keeps insertion order, so ids come out with the highest revision first.
  kept.sort((a, b) => b.revision - a.revision);
  return new Set(kept.slice(0, maxPreferenceIds).map((record) => record.id));
}
