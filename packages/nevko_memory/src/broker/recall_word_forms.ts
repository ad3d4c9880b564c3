// How a word of a question meets a word of a record: Russian, Ukrainian and
// English words change their ending with case and number ("о брате" asks
// about "брат", "about my cats" about "cat"), and the small words a question
// is built of ("мой", "about", "the") say nothing about which record it asks for.

const functionWords: ReadonlySet<string> = new Set([
  'я', 'меня', 'мне', 'мной', 'мой', 'моя', 'моё', 'мое', 'мою', 'моего', 'моей', 'моему', 'моим', 'моём', 'моем', 'мои', 'моих', 'моими',
  'ты', 'тебя', 'тебе', 'твой', 'твоя', 'твоё', 'твое', 'твою', 'твоего', 'твоей', 'твоём', 'твои', 'твоих',
  'наш', 'наша', 'наше', 'нашу', 'нашего', 'нашей', 'нашем', 'наши', 'наших', 'он', 'она', 'оно', 'они', 'его', 'её', 'ее', 'их',
  'о', 'об', 'обо', 'про', 'в', 'во', 'на', 'с', 'со', 'у', 'к', 'ко', 'по', 'за', 'из', 'от', 'до', 'для', 'и', 'а', 'но', 'или',
  'что', 'как', 'это', 'этот', 'эта', 'эти', 'этом', 'этой', 'тот', 'та', 'то', 'ли', 'же', 'бы', 'не', 'ещё', 'еще', 'помнишь', 'знаешь',
  'мене', 'мені', 'мій', 'моє', 'мого', 'моєї', 'моєму', 'моїм', 'моїх', 'мої', 'твій', 'твоє', 'наше', 'з', 'із', 'від', 'і', 'й',
  'що', 'як', 'це', 'цей', 'ця', 'ці', 'пам', 'ятаєш', 'знаєш',
  'i', 'me', 'my', 'mine', 'myself', 'you', 'your', 'our', 'we', 'us', 'he', 'she', 'it', 'its', 'his', 'her', 'their', 'they', 'the', 'a', 'an',
  'about', 'of', 'to', 'in', 'on', 'at', 'for', 'with', 'and', 'or', 'what', 'is', 'are', 'was', 'do', 'does', 'did', 'remember', 'know',
]);

/** Whether a question word names something, rather than holding the question together. */
export const isContentWord = (token: string): boolean => token.length >= 2 && !functionWords.has(token);

// Case and number endings, longest first; a stem keeps at least three letters, two of a three-letter word ("чай", "о чае").
const endings = [
  'ами', 'ями', 'ого', 'его', 'ому', 'ему', 'ыми', 'ими', 'ове', 'еві', 'ові', 'ою', 'ею', 'ах', 'ях', 'ов', 'ев', 'ей', 'ой', 'ий', 'ый', 'ая', 'яя',
  'ое', 'ее', 'ую', 'юю', 'ом', 'ем', 'ам', 'ям', 'ью', 'ів', 'їв', 'es', 's', 'а', 'я', 'о', 'е', 'у', 'ю', 'ы', 'и', 'ь', 'й', 'і', 'ї', 'є',
];

/** The word without its case or number ending. */
export function wordStem(token: string): string {
  if (token.length < 3) return token;
  const least = token.length === 3 ? 2 : 3;
  for (const ending of endings) {
    if (token.length - ending.length >= least && token.endsWith(ending)) return token.slice(0, -ending.length);
  }
  return token;
}
