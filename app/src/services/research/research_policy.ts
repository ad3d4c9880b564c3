import { firstCodePoints } from 'nevko_base';
import { SourceRequirements } from './core/source_requirements';

// A joining word is looked for only from the start of a run of spaces: a
// start inside the run finds the same word, and matches never end inside a
// run, so the split is the same while a long run costs its length once.
export const clauseSeparator = new RegExp(
  '[;?]\\s+|[.!]\\s+(?=[А-ЯA-ZІЇЄ])|,\\s*(?=(?:как|что|сколько|почему|когда|можно|могут|како[йяе]|how|what|whether|when|can)(?![\\p{L}]))' +
    '|(?<!\\s)\\s+(?:и|та|and)\\s+(?=(?:что|как|можно|чому|how|what|whether|can)(?![\\p{L}]))',
  'iu',
);
const statedPreference = /^(?:я предпочитаю|мне нрав|я люблю|i prefer|i like|мені подоба)/iu;
const comparisonWords = /сравн|compare|comparison|versus|\bvs\b|различи|отлича/iu;
const latinName = /\b[A-Z][A-Za-z0-9]{2,}\b/u;
const audienceWords = /пользоват|аудитор|популяр|независим|користувач|незалежн|users|audience|adoption|independent/iu;
const ownWording =
  /(?:ваш[а-яё]*|your)\s+(?:вопрос[а-яё]*|запрос[а-яё]*|сообщени[а-яё]*|question|request|message)|ваш[а-яіїєґ]*\s+(?:запит[а-яіїєґ]*|питанн[а-яіїєґ]*|повідомлен[а-яіїєґ]*)/iu;
const severalEntities = new RegExp(
  '(?:несколько|два|две|разны[а-яё]*|кілька|два|дві|різн[а-яіїєґ]*|multiple|several|two|different)\\s+(?:[\\p{L}-]+\\s+){0,2}' +
    '(?:город[а-яё]*|компани[а-яё]*|продукт[а-яё]*|устройств[а-яё]*|организаци[а-яё]*|проект[а-яё]*|міст[а-яіїєґ]*|компані[а-яіїєґ]*|пристро[а-яіїєґ]*|проєкт[а-яіїєґ]*|cities|towns|companies|products|devices|organizations|projects|entities)',
  'iu',
);
const missingInformation = new RegExp(
  '(?:нет|немає|нема|отсутству[а-яё]*|відсутн[а-яіїєґ]*)\\s+(?:[\\p{L}-]+\\s+){0,2}(?:информаци[а-яё]*|данн[а-яё]*|сведени[а-яё]*|підтвердж[а-яіїєґ]*|інформаці[а-яіїєґ]*|даних)' +
    '|не\\s+(?:опубликован[а-яё]*|опублікован[а-яіїєґ]*)|не\\s+(?:удалось|вдалося)\\s+(?:найти|знайти|установить|встановити|подтвердить|підтвердити)' +
    '|no\\s+(?:information|data|evidence)|(?:information|data|evidence)\\s+(?:(?:is|was|are|were)\\s+)?(?:missing|unavailable|absent|not\\s+(?:available|published|found))' +
    '|(?:could\\s+not|cannot|couldn.t)\\s+(?:find|locate|establish|verify)|(?:has|have)\\s+not\\s+been\\s+published',
  'iu',
);

let questionClause: RegExp | null = null;

const maxGoalCodePoints = 800;
const complexLengthCodePoints = 220;

/** Fixed rules that shape a run around the model: goals, budget size and clarification. */
export const ResearchPolicy = {
  /** Goal id ("g1" to "g3") to goal text, 1 to 3 entries, in order. */
  goals(question: string): Map<string, string> {
    const clauses = ResearchPolicy._clauses(question);
    let kept = clauses.filter((clause) => clause.trim().length >= 6);
    if (clauses.length > 1) kept = kept.filter((clause) => !statedPreference.test(clause.trim()));
    if (kept.length === 0) kept = [question.trim()];
    if (kept.length > 3) kept = [kept[0]!, kept[1]!, kept.slice(2).join('; ')];
    return new Map(kept.map((text, index) => [`g${index + 1}`, firstCodePoints(text.trim(), maxGoalCodePoints)] as const));
  },

  _clauses(question: string): string[] {
    return question.trim().split(clauseSeparator);
  },

  /** Whether the run takes the standard budget profile instead of the quick one. */
  isComplex(question: string): boolean {
    if (SourceRequirements.requiresIndependentSources(question)) return true;
    if (comparisonWords.test(question)) return true;
    questionClause ??= /(?<![\p{L}\p{N}_])(?:как|что|сколько|почему|когда|какие|какой|какая|можно|могут|зачем|чи|як|how|what|whether|when|which|can|why)(?![\p{L}\p{N}_])/iu;
    const pattern = questionClause;
    if (ResearchPolicy._clauses(question).filter((clause) => pattern.test(clause)).length >= 2) return true;
    return [...question].length > complexLengthCodePoints;
  },

  /** Whether the planner may be offered "clarify". */
  canClarify(question: string, anySourceAttempted: boolean): boolean {
    if (anySourceAttempted) return true;
    return !(latinName.test(question) && audienceWords.test(question));
  },

  /** A clarifying question that merely reports missing information. */
  isEvidenceGapClarification(text: string): boolean {
    if (ownWording.test(text)) return false;
    if (severalEntities.test(text)) return false;
    return missingInformation.test(text);
  },
} as const;

