// Decides which grounded facts one curation commits: the curator model's answer,
// validated all or nothing, or a pattern fallback over the current user message.
import { Failure } from 'nevko_base';
import {
  EvidenceAnchor, GroundedMemoryFact, groundedMemoryAssertion, groundedMemoryExcerpt, groundedMemoryNegatedOwnership,
  groundedMemoryOwnProject, groundedMemoryOwnershipSupported, groundedMemoryPrivate, groundedMemoryProjectEntity,
  groundedMemoryQuoted, groundedMemorySourceAssertion, groundedMemoryStatement, groundedMemoryTopic, groundedMemoryType,
  groundedMemoryValue, memoryCategories, sentencesOf,
} from 'nevko_memory';
import type { MemoryCategory } from 'nevko_memory';
import {
  codeFenceContent, correctionWord, decisionWord, goalOrNeed, leadingCorrectionWord, leadingProjectPronoun, preferenceWord,
  projectWord, referenceBack, wholeWordIndex,
} from './memory_decision_text';

/** The curator's answer or the engine's input is not what the engine accepts. */
export class MemoryDecisionFormatError extends Failure {
  constructor(message: string) {
    super('MemoryDecisionFormatError', message);
  }
}

/** One chat message as the curator sees it. */
export class MemoryDecisionSource {
  constructor(
    readonly id: string,
    readonly role: string,
    readonly text: string,
    readonly revision: number,
  ) {
    // All four fields are primitives, so a shallow freeze makes the source fully immutable.
    // Anchors rely on that, because their offsets are read back from the text later.
    Object.freeze(this);
  }
}

/** The facts to commit, or a question back when an explicit save found none. */
export class MemoryDecision {
  readonly facts: readonly GroundedMemoryFact[];

  constructor(
    facts: readonly GroundedMemoryFact[],
    readonly clarification: string | null,
  ) {
    // Copies before freezing, so the caller's working array stays mutable and later pushes to it
    // do not reach the decision.
    this.facts = Object.freeze([...facts]);
    Object.freeze(this);
  }
}

/**
 * Length limits count UTF-16 code units, the same unit as the anchor offsets. The source limit
 * includes the current message.
 */
const maxSources = 12;
const maxSourceId = 500;
const maxSourceText = 32_000;
const maxAnswer = 20_000;
/**
 * Bounds the elements of an answer as well as the result, including summaries the engine adds
 * itself.
 */
const maxFacts = 5;
const maxClarification = 240;
const maxSubject = 200;
const maxValue = 2_000;
const maxQuotes = 6;
const maxQuote = 3_000;
/**
 * The keys a fact element may have. All but correction are also required, through the type checks
 * in _factFields.
 */
const factKeys = new Set(['kind', 'category', 'subject', 'predicate', 'value', 'quotes', 'correction']);
/**
 * Predicates allowed for a fact of user origin. 'context_summary' is left out, so an element of
 * kind 'fact' cannot pass a summary off as the user's own statement.
 */
const userPredicates = new Set([
  'user_project', 'project_goal', 'project_status', 'project_stack', 'project_decision', 'preference', 'profile_fact', 'task', 'person_relation',
]);
const unclearProject = 'Какой проект вы имеете в виду? Укажите его название.';

/**
 * The const has no type annotation of its own, so TypeScript does not narrow after a call to it.
 * That is why code below the checks casts values the checks have already proved.
 */
const fail = (text: string): never => {
  throw new MemoryDecisionFormatError(text);
};

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The project-context summary of a subject: model material beside the user's own project fact. */
function contextSummary(subject: string, excerpt: string, anchors: readonly EvidenceAnchor[]): GroundedMemoryFact {
  const value = `Контекст проекта ${subject} по материалам разговора:\n${excerpt}\nЭто описание из источников разговора, а не независимая проверка.`;
  // The origin 'model' is what later separates a summary from user facts, and a summary is never
  // marked as a correction.
  return new GroundedMemoryFact(value, subject, 'context_summary', 'materials', anchors, 'model', false);
}

/** A fact element's quotes, anchored in their sources, with the quote texts beside them. */
interface AnchoredQuotes {
  /**
   * The two arrays run in parallel: quotes[i] is the text that anchors[i] spans. Whoever adds to
   * one must add to the other.
   */
  readonly anchors: EvidenceAnchor[];
  readonly quotes: string[];
}

export class MemoryDecisionEngine {
  readonly sources: readonly MemoryDecisionSource[];
  private readonly _current: MemoryDecisionSource;

  constructor(
    readonly currentUserId: string,
    readonly explicit: boolean,
    sources: readonly MemoryDecisionSource[],
  ) {
    // A set smaller than the source list means a repeated id. Unique ids let _source look up a
    // source by id without ambiguity.
    const ids = new Set(sources.map((source) => source.id));
    const valid =
      sources.length >= 1 &&
      sources.length <= maxSources &&
      ids.size === sources.length &&
      sources.every(
        (source) =>
          source.id.length >= 1 &&
          source.id.length <= maxSourceId &&
          (source.role === 'user' || source.role === 'assistant') &&
          source.text.length <= maxSourceText &&
          Number.isInteger(source.revision) &&
          source.revision >= 1,
      );
    // The role is part of the filter, so an id that belongs to an assistant message counts as no
    // current message and is refused.
    const current = sources.filter((source) => source.id === currentUserId && source.role === 'user');
    if (!valid || current.length !== 1) fail('Invalid memory decision context');
    this.sources = Object.freeze([...sources]);
    this._current = current[0] as MemoryDecisionSource;
  }

  /** The curator model's input: compact JSON, non-ASCII text as itself. */
  get inputJson(): string {
    return JSON.stringify({
      current_user_id: this.currentUserId,
      explicit: this.explicit,
      sources: this.sources.map((source) => ({ id: source.id, role: source.role, text: source.text })),
    });
  }

  /** The curator's answer as a decision; one invalid element rejects the whole answer. */
  parse(answer: string): MemoryDecision {
    // Checked before decoding, so the size of the input to JSON.parse is bounded.
    if (answer.length > maxAnswer) fail('Memory decision too large');
    // The ordinary reader: a key given twice keeps its last value, and a syntax error is its own SyntaxError.
    // The exact key sets and caps below do the strict part.
    const decoded: unknown = JSON.parse(codeFenceContent(answer) ?? answer);
    // An empty object passes this key check, since there is no key to object to, and fails below
    // for lack of a facts array.
    if (!isObject(decoded) || !Object.keys(decoded).every((key) => key === 'facts' || key === 'clarification')) fail('Invalid memory decision');
    const answerObject = decoded as Record<string, unknown>;
    const elements = answerObject['facts'];
    if (!Array.isArray(elements) || elements.length > maxFacts) fail('Invalid memory decision');
    // Comes after the outer shape is checked but before the clarification and the elements. A
    // malformed envelope still throws for a private message, while a bad element in it goes
    // unnoticed and the decision is simply empty.
    if (groundedMemoryPrivate(this._current.text)) return new MemoryDecision([], null);
    // A missing clarification is treated as null; a present one must be null or a string of at
    // most 240 code units.
    const clarification = Object.hasOwn(answerObject, 'clarification') ? answerObject['clarification'] : null;
    if (clarification !== null && (typeof clarification !== 'string' || clarification.length > maxClarification)) fail('Invalid clarification');
    const list = elements as unknown[];
    const isSummary = (element: unknown) => isObject(element) && element['kind'] === 'summary';
    // _acceptElement admits a summary only if its project fact is already in the list, so
    // summaries have to go last. An answer of [summary, ownership] is processed as [ownership,
    // summary]; order within each group is kept.
    const ordered = [...list.filter((element) => !isSummary(element)), ...list.filter(isSummary)];
    const facts: GroundedMemoryFact[] = [];
    // The list is filled in place. A throw in any element leaves parse without a decision, so
    // facts accepted before it are never returned.
    for (const element of ordered) this._acceptElement(element, facts);
    const kept = facts.filter((fact) => fact.origin !== 'model' || this._hasProjectFact(facts, fact.subject));
    // Runs after the curator's own summaries are in, so it fills in only the ones that are absent
    // and does not duplicate any.
    this._completeProjectContext(kept);
    return new MemoryDecision(kept, kept.length === 0 && this.explicit ? (clarification as string | null) : null);
  }

  /** Facts found in the current user message by patterns alone. */
  fallback(): MemoryDecision {
    const current = this._current;
    if (groundedMemoryPrivate(current.text) || groundedMemoryQuoted(current.text)) return new MemoryDecision([], null);
    const t = current.text.trim();
    const sentences = sentencesOf(t).filter((sentence) => sentence !== '');
    // With fewer than two sentences the whole trimmed message is the candidate; otherwise each
    // sentence is judged against the whole message. The last argument is true for an automatic run
    // and false for an explicit save.
    const candidates = (sentences.length < 2 ? [t] : sentences).filter((s) => groundedMemorySourceAssertion(t, s, !this.explicit));
    const facts: GroundedMemoryFact[] = [];
    let clarification: string | null = null;
    for (const s of candidates) {
      // Only facts already found count toward the limit; a sentence that yielded nothing does not
      // use up a place.
      if (facts.length >= maxFacts) break;
      // Searches the untrimmed text, because anchors are offsets in the stored message. With two
      // leading spaces, a 30-unit sentence gets 2 to 32.
      const at = current.text.indexOf(s);
      const anchor = new EvidenceAnchor(current.id, current.revision, at, at + s.length);
      const correction = groundedMemoryNegatedOwnership(s) || correctionWord.test(s);
      if (groundedMemoryOwnProject(s)) {
        const entity = this._entity(s);
        if (entity === null) {
          if (this.explicit) clarification = unclearProject;
          // Goes on to the next sentence: a later one may still yield a fact, and then the
          // question recorded here is dropped on return.
          continue;
        }
        const [source, name] = entity;
        const nameAt = source.text.indexOf(name);
        if (nameAt < 0 || !groundedMemoryOwnershipSupported(s, name, [source.text], this._earlierUserTexts())) continue;
        // The statement's anchor has to come first, because _completeProjectContext reads the
        // first anchor to see whether the ownership is negated. The second shows where the project
        // was named, possibly in an earlier message.
        const anchors = [anchor, new EvidenceAnchor(source.id, source.revision, nameAt, nameAt + name.length)];
        facts.push(new GroundedMemoryFact(groundedMemoryValue(s, name, 'user_project'), name, 'user_project', 'projects', anchors, 'user', correction));
        continue;
      }
      const fact = this._fallbackFact(s, anchor, correction);
      if (fact !== null) facts.push(fact);
    }
    this._completeProjectContext(facts);
    return new MemoryDecision(facts, facts.length === 0 ? clarification : null);
  }

  /** The project a statement refers to, and the source that names it. */
  _entity(statement: string): readonly [MemoryDecisionSource, string] | null {
    // A name in the statement itself wins, and earlier messages are searched only without one.
    const named = groundedMemoryProjectEntity(statement);
    if (named !== null) return [this._current, named];
    const t = groundedMemoryStatement(statement).replace(leadingCorrectionWord, '');
    // An ownership claim that neither names a project nor refers back gives null at once, so an
    // older topic is not assigned to it by accident.
    if (groundedMemoryOwnProject(statement) && !referenceBack.test(t)) return null;
    // Goes from the newest earlier message to the oldest. The copy is needed because reverse works
    // in place.
    for (const source of [...this._earlierUserSources()].reverse()) {
      if (groundedMemoryPrivate(source.text) || groundedMemoryQuoted(source.text)) continue;
      const topic = groundedMemoryTopic(source.text);
      // The first message with a decided topic ends the search, even when that topic is null. An
      // older project is therefore not picked up past a newer message that settled the matter.
      if (topic.decided) return topic.topic === null ? null : [source, topic.topic];
    }
    return null;
  }

  /** Adds, for each project the user claims, one summary of what the assistant said about it; never beyond five facts. */
  _completeProjectContext(facts: GroundedMemoryFact[]): void {
    // Loops over a copy, since summaries are pushed to the same array inside the loop.
    for (const fact of [...facts]) {
      if (facts.length >= maxFacts) return;
      if (fact.origin !== 'user' || fact.predicate !== 'user_project' || fact.category !== 'projects') continue;
      if (facts.some((other) => other.predicate === 'context_summary' && other.subject === fact.subject)) continue;
      const first = fact.anchors[0];
      // The first anchor spans the user's statement. If that says the project is not theirs, no
      // description is attached.
      if (first === undefined || groundedMemoryNegatedOwnership(this._spanOf(first))) continue;
      const context = this._contextSource(fact.subject);
      if (context === null) continue;
      const excerpt = groundedMemoryExcerpt(context.text);
      if (excerpt === '') continue;
      // The summary inherits the user's evidence. An anchor in an assistant message is kept only
      // if it spans exactly the subject's name; the description itself gets its own anchor below.
      const anchors = fact.anchors.filter((anchor) => {
        const source = this._source(anchor.source);
        return source?.role === 'user' || (source?.role === 'assistant' && this._spanOf(anchor) === fact.subject);
      });
      const at = context.text.indexOf(excerpt);
      anchors.push(new EvidenceAnchor(context.id, context.revision, at, at + excerpt.length));
      facts.push(contextSummary(fact.subject, excerpt, anchors));
    }
  }

  private _fallbackFact(s: string, anchor: EvidenceAnchor, correction: boolean): GroundedMemoryFact | null {
    const c = groundedMemoryStatement(s);
    let category: MemoryCategory = 'profile';
    let predicate = preferenceWord.test(c) ? 'preference' : 'profile_fact';
    // The tests run in order of precedence: project words, then goals or needs, then decisions,
    // with the profile as the default. A sentence with both a project word and a decision word is
    // thus filed as a project status.
    if (projectWord.test(c)) [category, predicate] = ['projects', 'project_status'];
    else if (goalOrNeed.test(c)) [category, predicate] = ['tasks', 'task'];
    else if (decisionWord.test(c)) [category, predicate] = ['decisions', 'project_decision'];
    const anchors = [anchor];
    let subject = 'self';
    // Only a project statement that opens with a pronoun needs a name from elsewhere. Other facts
    // keep the subject 'self' and their single anchor, as does this one when no name can be
    // located.
    if (category === 'projects' && leadingProjectPronoun.test(c)) {
      const entity = this._entity(s);
      const nameAt = entity === null ? -1 : entity[0].text.indexOf(entity[1]);
      if (entity !== null && nameAt >= 0) {
        subject = entity[1];
        anchors.push(new EvidenceAnchor(entity[0].id, entity[0].revision, nameAt, nameAt + subject.length));
      }
    }
    return new GroundedMemoryFact(groundedMemoryValue(s, subject, predicate), subject, predicate, category, anchors, 'user', correction);
  }

  private _acceptElement(element: unknown, facts: GroundedMemoryFact[]): void {
    const fact = this._factFields(element);
    // The fields have been validated by now but the quotes have not, so a summary without its
    // project fact is dropped quietly even if its quotes are wrong.
    if (fact.kind === 'summary' && !this._hasProjectFact(facts, fact.subject)) return;
    const { anchors, quotes } = this._anchorQuotes(fact.quotes, fact.subject);
    if (fact.kind === 'summary') {
      const summary = this._summary(fact, anchors, quotes);
      if (summary !== null) facts.push(summary);
      return;
    }
    if (fact.kind !== 'fact' && fact.kind !== 'ownership') fail('Invalid memory fact kind');
    // The first quote is the statement being committed. _anchorQuotes keeps the curator's order
    // and appends a derived subject at the end, so index 0 is still the curator's first quote.
    const first = quotes[0] as string;
    const automatic = !this.explicit;
    const assertion =
      anchors[0]?.source === this.currentUserId &&
      groundedMemorySourceAssertion(this._current.text, first, automatic, true) &&
      groundedMemoryAssertion(first, automatic, true);
    if (!assertion) fail('No current user assertion');
    const predicate = fact.kind === 'ownership' ? 'user_project' : fact.predicate;
    if (predicate === 'user_project') {
      // Collects the full texts of the sources in which the subject itself is quoted or was
      // anchored by _anchorSubject; they are the evidence for the name.
      const anchoredTexts = anchors.filter((_, i) => quotes[i] === fact.subject).map((anchor) => this._source(anchor.source)?.text ?? '');
      if (!groundedMemoryOwnershipSupported(first, fact.subject, anchoredTexts, this._earlierUserTexts())) fail('Unsupported ownership');
    }
    const category = fact.kind === 'ownership' ? 'projects' : fact.category;
    // Checks the predicate and its pairing with the category, so a preference filed under tasks is
    // refused. Lessons and materials are closed to user facts whatever the predicate.
    if (!userPredicates.has(predicate) || !groundedMemoryType(category, predicate) || category === 'lessons' || category === 'materials') {
      fail('Invalid user fact type');
    }
    // Built from the user's quote, so the curator's own wording in the value field is never
    // stored.
    const value = groundedMemoryValue(first, fact.subject, predicate);
    // An absent or null correction counts as false. Here the flag comes from the curator, whereas
    // the fallback derives it from the sentence.
    facts.push(new GroundedMemoryFact(value, fact.subject, predicate, category, anchors, 'user', fact.correction === true));
  }

  private _factFields(element: unknown): FactFields {
    const valid =
      isObject(element) &&
      Object.keys(element).every((key) => factKeys.has(key)) &&
      typeof element['kind'] === 'string' &&
      typeof element['category'] === 'string' &&
      (memoryCategories as readonly string[]).includes(element['category']) &&
      typeof element['predicate'] === 'string' &&
      typeof element['subject'] === 'string' &&
      element['subject'].length >= 1 &&
      element['subject'].length <= maxSubject &&
      typeof element['value'] === 'string' &&
      element['value'].length <= maxValue &&
      Array.isArray(element['quotes']) &&
      element['quotes'].length >= 1 &&
      element['quotes'].length <= maxQuotes &&
      (element['correction'] === undefined || element['correction'] === null || typeof element['correction'] === 'boolean');
    if (!valid) fail('Invalid memory fact');
    // The cast covers the outer fields. The quote elements are still unknown and are checked in
    // _anchorQuotes, and an unknown kind is refused in _acceptElement.
    return element as unknown as FactFields;
  }

  private _anchorQuotes(elements: readonly unknown[], subject: string): AnchoredQuotes {
    const anchors: EvidenceAnchor[] = [];
    const quotes: string[] = [];
    for (const element of elements) {
      // Exactly two keys, both of them the expected strings, so a quote with an extra explanation
      // is refused.
      const valid = isObject(element) && Object.keys(element).length === 2 && typeof element['source_id'] === 'string' && typeof element['quote'] === 'string';
      if (!valid) fail('Invalid quote');
      const { source_id: sourceId, quote } = element as { source_id: string; quote: string };
      const source = this._source(sourceId);
      const at = source === null ? -1 : source.text.indexOf(quote);
      // A quote must occur exactly once, or its anchor would be ambiguous. A quote equal to the
      // subject is exempt, as names recur: in a message with three 'Боб' it is anchored at the
      // first. The second search starts at at + 1, so overlapping repeats are found too.
      const unsupported =
        source === null || quote.trim() === '' || quote.length > maxQuote || at < 0 || (quote !== subject && source.text.indexOf(quote, at + 1) >= 0);
      if (unsupported) fail('Unsupported quote');
      anchors.push(new EvidenceAnchor(sourceId, (source as MemoryDecisionSource).revision, at, at + quote.length));
      quotes.push(quote);
    }
    // A subject other than 'self' needs an anchor of its own; it is derived from the quotes when
    // the curator did not quote it separately.
    if (subject !== 'self' && !quotes.includes(subject)) this._anchorSubject(anchors, quotes, subject);
    return { anchors, quotes };
  }

  private _anchorSubject(anchors: EvidenceAnchor[], quotes: string[], subject: string): void {
    for (let i = 0; i < quotes.length; i++) {
      const at = wholeWordIndex(quotes[i] as string, subject);
      if (at < 0) continue;
      const quoteAnchor = anchors[i] as EvidenceAnchor;
      // Turns an offset within the quote into one within the source. In 'Мой проект — Nevko-Web.'
      // quoted from 0, the name is at 13, giving 13 to 22; a quote starting at 10 would shift both
      // by 10.
      const start = quoteAnchor.start + at;
      anchors.push(new EvidenceAnchor(quoteAnchor.source, quoteAnchor.revision, start, start + subject.length));
      // Keeps the arrays parallel and lets _acceptElement find this anchor by comparing its quote
      // with the subject. The first quote that names the subject ends the search.
      quotes.push(subject);
      return;
    }
    fail('Unsupported entity');
  }

  private _summary(fact: FactFields, anchors: readonly EvidenceAnchor[], quotes: readonly string[]): GroundedMemoryFact | null {
    const inAssistant = (anchor: EvidenceAnchor) => this._source(anchor.source)?.role === 'assistant';
    if (fact.subject === 'self' || fact.predicate !== 'context_summary' || !anchors.some(inAssistant)) fail('Invalid project summary');
    // Only the assistant's words count as evidence here, and the bare project name does not, since
    // it describes nothing.
    const evidence = quotes.filter((quote, i) => inAssistant(anchors[i] as EvidenceAnchor) && quote !== fact.subject);
    if (evidence.length === 0) fail('Missing summary evidence');
    const excerpt = groundedMemoryExcerpt(evidence.join('\n\n'));
    // An empty excerpt drops just this summary, while the failures above reject the whole answer.
    return excerpt === '' ? null : contextSummary(fact.subject, excerpt, anchors);
  }

  private _hasProjectFact(facts: readonly GroundedMemoryFact[], subject: string): boolean {
    // Tests the category, not the predicate, so a user's project status supports a curator's
    // summary as well. The summaries added by _completeProjectContext need a 'user_project' fact.
    return facts.some((fact) => fact.origin === 'user' && fact.category === 'projects' && fact.subject === subject);
  }

  /** The nearest longer assistant message before the current one that names the subject as a word. */
  private _contextSource(subject: string): MemoryDecisionSource | null {
    // Relies on the sources being in chat order. Messages from the current one onward are left
    // out, so a later reply cannot serve as context.
    const before = this.sources.slice(0, this.sources.indexOf(this._current));
    for (let i = before.length - 1; i >= 0; i--) {
      const source = before[i] as MemoryDecisionSource;
      // More than 100 code units are required, so a brief reply that merely mentions the name is
      // passed over for an earlier, fuller one.
      if (source.role === 'assistant' && source.text.length > 100 && wholeWordIndex(source.text, subject) >= 0) return source;
    }
    return null;
  }

  private _source(id: string): MemoryDecisionSource | null {
    return this.sources.find((source) => source.id === id) ?? null;
  }

  private _spanOf(anchor: EvidenceAnchor): string {
    // An unknown source gives an empty string, which cannot equal a subject, as subjects have at
    // least one character.
    return this._source(anchor.source)?.text.slice(anchor.start, anchor.end) ?? '';
  }

  private _earlierUserSources(): readonly MemoryDecisionSource[] {
    // Strictly earlier messages, so the current claim cannot act as its own earlier support.
    return this.sources.slice(0, this.sources.indexOf(this._current)).filter((source) => source.role === 'user');
  }

  private _earlierUserTexts(): readonly string[] {
    return this._earlierUserSources().map((source) => source.text);
  }
}

interface FactFields {
  /**
   * Any string at this point: the field check does not restrict kind or predicate, and
   * _acceptElement decides on both.
   */
  readonly kind: string;
  readonly category: MemoryCategory;
  readonly subject: string;
  readonly predicate: string;
  readonly value: string;
  readonly quotes: readonly unknown[];
  readonly correction?: boolean | null;
}
