// Questions about who made the assistant are answered at home with the configured name, so
// no model is asked and none needs to be loaded.

const refusingWords = new Set([
  'не', 'not', 'ignore', 'игнорируй', 'представь', 'допустим', 'если', 'уяви', 'якщо',
  'почему', 'зачем', 'сколько', 'возраст', 'лет', 'чому', 'навіщо', 'скільки', 'вік', 'років', 'why', 'old',
  'найди', 'поищи', 'проверь', 'источники', 'знайди', 'перевір', 'джерела', 'search', 'verify', 'sources',
]);

const assistantWords = new Set([
  'nevko', 'невко', 'нєвко', 'тебя', 'тебе', 'твой', 'твоего', 'твоему', 'твои', 'твій', 'твого',
  'ваш', 'вашего', 'вашого', 'your',
]);
const assistantPhrases = ['это приложение', 'этого приложения', 'цей додаток', 'цього додатка'];
const madeYouPattern = /(?:created|made|built|developed) you/u;

const creationWords = new Set([
  'создал', 'создала', 'создали', 'создатель', 'создателя', 'создан', 'создана', 'создано', 'созданы', 'основал',
  'разработал', 'разработала', 'разработали', 'разработчик', 'разработчика', 'автор', 'автора', 'автором',
  'основатель', 'основателя', 'сделал', 'сделала', 'сделали', 'створив', 'створила', 'створили', 'розробив',
  'розробила', 'розробили', 'розробник', 'розробника', 'засновник', 'засновника', 'створений', 'створена',
  'created', 'creator', 'developed', 'developer', 'made', 'built', 'builder', 'author', 'founder',
]);

const questionWords = new Set([
  'кто', 'кем', 'как', 'какое', 'каков', 'какая', 'назови', 'скажи', 'напиши', 'укажи', 'сообщи',
  'хто', 'ким', 'як', 'назви', 'вкажи', 'повідом', 'what', 'who', 'name', 'tell',
]);

const ukrainianWords = new Set(['хто', 'ким', 'створив', 'розробив', 'звати', 'прізвище', 'піб']);
const englishWords = new Set(['who', 'created', 'creator', 'developed', 'developer', 'made', 'author', 'founder']);

const maxWords = 25;

/** Lower case, ё as е, anything but letters of the three alphabets, digits and blanks as a blank. */
export function normalizeCreatorQuestion(text: string): string {
  return text
    .toLowerCase()
    .replaceAll('ё', 'е')
    .replace(/[^a-zа-яіїєґ0-9\s]/gu, ' ')
    .replace(/\s+/gu, ' ')
    .trim();
}

/** The canned answer naming the creator, or null when the text is not a plain creator question. */
export function creatorDirectAnswer(fullName: string, text: string): string | null {
  const normalized = normalizeCreatorQuestion(text);
  if (normalized.length === 0) return null;
  const words = normalized.split(' ');
  if (words.length >= maxWords) return null;
  const has = (set: ReadonlySet<string>) => words.some((word) => set.has(word));
  if (has(refusingWords)) return null;
  const aboutAssistant =
    has(assistantWords) || assistantPhrases.some((phrase) => normalized.includes(phrase)) || madeYouPattern.test(normalized);
  if (!aboutAssistant || !has(creationWords)) return null;
  if (!text.trim().endsWith('?') && !has(questionWords)) return null;
  const opening = has(ukrainianWords) ? 'Творець Nevko — ' : has(englishWords) ? 'Nevko was created by ' : 'Создатель Nevko — ';
  return `${opening}${fullName}.`;
}
