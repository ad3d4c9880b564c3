/*
 * Turns the event payloads of a streamed cloud answer into text deltas, usage and a verdict on how
 * the answer ended. The caller passes payloads to read() in order, hands on the texts of each
 * step, then raises its failure or stops if told to, and calls finish() once reading is over.
 * Inside, _interpret makes the checks common to the protocols and passes the event to the branch
 * of one protocol, whose text goes through _emit and its size cap. The flags and counters last as
 * long as the instance, so one instance serves one answer.
 */
import { CloudFormatError, CloudModelFailure } from '../models/cloud_model_failure';
import type { CloudProtocolId } from './cloud_wire_protocols';

/**
 * Cap on the text of one answer in UTF-8 bytes, summed over its deltas. Exactly 262,144 bytes
 * still pass; one more fails.
 */
export const maxAnswerBytes = 262_144;

export const answerTexts = {
  agentStopNotConfirmed: 'Провайдер не подтвердил завершение этапа агента. Повторите запрос.',
  providerInterrupted: 'Провайдер прервал ответ. Повторите попытку.',
  openAINotCompleted: 'OpenAI не подтвердил завершение ответа.',
  lengthLimitRaise: 'Ответ не завершён: достигнут лимит длины. Увеличьте лимит ответа.',
  openAIIncomplete: 'OpenAI не завершил ответ. Повторите запрос.',
  openAIFailed: 'OpenAI прервал ответ. Повторите запрос.',
  openAIUnsupportedTool: 'OpenAI запросил неподдерживаемый инструмент.',
  unsupportedTool: 'Провайдер запросил инструмент, который это подключение не поддерживает.',
  lengthLimitShorten: 'Ответ не завершён: достигнут лимит длины. Сократите запрос или увеличьте лимит ответа.',
  contentFilter: 'Провайдер остановил ответ из-за ограничения содержимого.',
  finishNotConfirmed: 'Провайдер не подтвердил успешное завершение ответа. Повторите запрос.',
  claudeRefused: 'Claude отказался отвечать на этот запрос. Измените формулировку.',
  claudeUnfinished: 'Claude не завершил ответ: требуется неподдерживаемый инструмент или продолжение.',
  claudeStopNotConfirmed: 'Claude не подтвердил успешное завершение ответа.',
  answerTooLarge: 'Ответ API слишком большой.',
  noText: 'Провайдер не вернул текст. Проверьте имя модели или повторите запрос.',
  brokenBeforeCompletion: 'Соединение оборвалось до завершения ответа. Сохранённый текст можно прочитать; повторите запрос.',
} as const;

export interface AnswerEventOptions {
  readonly protocol: CloudProtocolId;
  /**
   * When true, a Chat Completions answer has to give finish_reason "stop"; a "[DONE]" without it
   * is then a failure instead of a normal end.
   */
  readonly requireSuccessfulStop: boolean;
  /** Already clamped to 64..8192. */
  readonly outputLimit: number;
  /**
   * Called with undefined for events that carry no usage, and up to three times for one event, so
   * it has to accept any value.
   */
  readonly captureUsage: (usage: unknown) => void;
  /** Native tool rounds: every event goes to the collector, which alone judges the response. */
  readonly collector?: { add(event: Record<string, unknown>): void; readonly complete: boolean } | null;
}

/** What one event gave: text to hand on, whether reading ends, and a failure to raise after the text. */
export interface AnswerEventStep {
  readonly texts: readonly string[];
  /**
   * Tells the caller to read no further. It does not mean success: a failure sets it too.
   */
  readonly stop: boolean;
  readonly failure: unknown;
}

type JsonMap = Record<string, unknown>;

/**
 * Limits the raw JSON of a single event in UTF-16 units, while maxAnswerBytes limits the decoded
 * text of the whole answer in bytes.
 */
const maxEventTextLength = 262_144;

/**
 * Providers' events are ordinary JSON: a repeated key keeps its last value, and a character
 * split into escaped surrogate halves across two deltas joins up again in the answer.
 */
function readEventJson(text: string): { ok: true; value: unknown } | { ok: false } {
  if (text.length > maxEventTextLength) return { ok: false };
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch {
    // Not JSON at all: the caller reports it as an unreadable answer.
    return { ok: false };
  }
}

function isMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Reads own properties only, so a missing key gives undefined and never something inherited from
 * Object.prototype.
 */
function member(map: JsonMap, key: string): unknown {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

/**
 * The meaning of a provider's events for one answer: text deltas, usage, and
 * whether the answer finished cleanly. Text already handed on stays with the
 * caller when a later event fails.
 */
export class CloudAnswerEvents {
  private _complete = false;
  /**
   * Remembers a clean stop_reason from an Anthropic message_delta until message_stop arrives,
   * because the two come in separate events and both are needed.
   */
  private _cleanStop = false;
  private _emittedAny = false;
  private _answerBytes = 0;
  private _emittedLength = 0;
  private _texts: string[] = [];

  constructor(private readonly _options: AnswerEventOptions) {}

  get emittedLength(): number {
    return this._emittedLength;
  }

  get complete(): boolean {
    return this._complete;
  }

  read(data: string): AnswerEventStep {
    // A fresh array per call leaves the texts of earlier steps untouched. Text emitted before a
    // throw stays in it and travels with the failure: a chunk with "abc" and finish_reason
    // "length" gives texts ["abc"], stop true and the length failure.
    this._texts = [];
    let stop: boolean;
    let failure: unknown = null;
    try {
      stop = this._interpret(data.trim());
    } catch (error) {
      stop = true;
      failure = error;
    }
    return { texts: this._texts, stop, failure };
  }

  /** Called when reading ended without a cancellation or deadline: a complete answer with text, or a failure. */
  finish(): void {
    if (this._complete && this._emittedAny) return;
    // Completion without any text is a failure of its own. Without completion the answer counts as
    // broken off, even if text was emitted.
    if (this._complete) throw new CloudModelFailure(answerTexts.noText);
    throw new CloudModelFailure(answerTexts.brokenBeforeCompletion);
  }

  private _interpret(text: string): boolean {
    // Has to come first: after a clean finish, the closing "[DONE]" would otherwise fail below
    // whenever requireSuccessfulStop is set.
    if (this._complete) return this._afterFinish(text);
    if (text === '[DONE]') {
      if (this._options.protocol === 'openai-chat-v1' && !this._options.requireSuccessfulStop) {
        this._complete = true;
        return true;
      }
      // Other protocols reach this too, since they finish through their own events and not through
      // "[DONE]".
      throw new CloudModelFailure(answerTexts.agentStopNotConfirmed);
    }
    const decoded = readEventJson(text);
    if (!decoded.ok) throw new CloudFormatError('Invalid event JSON');
    const event = decoded.value;
    if (!isMap(event)) throw new CloudModelFailure(answerTexts.providerInterrupted);
    // An error member ends the answer whatever the protocol; an explicit null counts as no error.
    const error = member(event, 'error');
    if (error !== undefined && error !== null) throw new CloudModelFailure(answerTexts.providerInterrupted);
    // Usage may sit on the event itself, under message (Anthropic's message_start) or under
    // response (the Responses API). It is captured before the branches below can throw, so an
    // answer cut by the length limit still reports what it used.
    this._options.captureUsage(member(event, 'usage'));
    const message = member(event, 'message');
    if (isMap(message)) this._options.captureUsage(member(message, 'usage'));
    const response = member(event, 'response');
    if (isMap(response)) this._options.captureUsage(member(response, 'usage'));
    const collector = this._options.collector ?? null;
    if (collector !== null && this._options.protocol === 'anthropic-messages-v1') {
      collector.add(event);
      if (!collector.complete) return false;
      this._complete = true;
      // The collector path emits no text, so the flag is set here; otherwise finish() would report
      // a finished tool round as an answer without text.
      this._emittedAny = true;
      return true;
    }
    switch (this._options.protocol) {
      case 'openai-responses-v1':
        return this._responses(event);
      case 'anthropic-messages-v1':
        return this._anthropic(event);
      default:
        return this._chatCompletions(event);
    }
  }

  private _unfinished(text: string, reason: unknown, code: 'output_limit' | null): CloudModelFailure {
    return new CloudModelFailure(text, {
      code,
      stopReason: typeof reason === 'string' ? reason : null,
      outputLimit: this._options.outputLimit,
      emittedLength: this._emittedLength,
    });
  }

  private _responses(event: JsonMap): boolean {
    const type = member(event, 'type');
    // A refusal is handed on as ordinary answer text, so the user can read it.
    if (type === 'response.output_text.delta' || type === 'response.refusal.delta') {
      const delta = member(event, 'delta');
      if (typeof delta !== 'string') throw new CloudFormatError('Invalid text delta');
      this._emit(delta);
      return false;
    }
    if (type === 'response.completed') {
      const response = member(event, 'response');
      // The event name alone is not enough: the nested response has to say "completed" as well.
      if (isMap(response) && member(response, 'status') === 'completed') {
        this._complete = true;
        return true;
      }
      throw new CloudModelFailure(answerTexts.openAINotCompleted);
    }
    if (type === 'response.incomplete') {
      const response = member(event, 'response');
      const details = isMap(response) ? member(response, 'incomplete_details') : undefined;
      const reason = isMap(details) ? member(details, 'reason') : undefined;
      if (reason === 'max_output_tokens') throw this._unfinished(answerTexts.lengthLimitRaise, reason, 'output_limit');
      throw this._unfinished(answerTexts.openAIIncomplete, reason, null);
    }
    if (type === 'response.failed' || type === 'error') throw new CloudModelFailure(answerTexts.openAIFailed);
    if (type === 'response.output_item.added') {
      const item = member(event, 'item');
      const itemType = isMap(item) ? member(item, 'type') : undefined;
      // Reasoning items may open, but they add nothing to the answer, because only the two delta
      // types above are emitted.
      if (itemType !== 'message' && itemType !== 'reasoning') throw new CloudModelFailure(answerTexts.openAIUnsupportedTool);
    }
    return false;
  }

  private _chatCompletions(event: JsonMap): boolean {
    const choices = member(event, 'choices');
    if (!Array.isArray(choices)) throw new CloudFormatError('Invalid choices');
    for (const choice of choices) {
      if (!isMap(choice)) throw new CloudFormatError('Invalid choice');
      const index = member(choice, 'index');
      // Only the first choice makes up the answer, and a choice without an index is taken as that
      // one. A usage chunk with an empty choices array passes through the loop without effect.
      if (index !== undefined && index !== 0) continue;
      const delta = member(choice, 'delta');
      if (isMap(delta)) {
        const content = member(delta, 'content');
        if (content !== undefined && content !== null && typeof content !== 'string') throw new CloudFormatError('Invalid delta content');
        // Text goes out before finish_reason is judged, so a last chunk that carries both keeps
        // its text, and emittedLength in the failure includes it.
        if (typeof content === 'string') this._emit(content);
      }
      const reason = member(choice, 'finish_reason');
      if (reason === undefined || reason === null) continue;
      if (reason === 'tool_calls' || reason === 'function_call') throw new CloudModelFailure(answerTexts.unsupportedTool);
      if (reason === 'length') throw this._unfinished(answerTexts.lengthLimitShorten, reason, 'output_limit');
      if (reason === 'content_filter') throw new CloudModelFailure(answerTexts.contentFilter);
      if (reason !== 'stop') throw new CloudModelFailure(answerTexts.finishNotConfirmed);
      this._complete = true;
    }
    // Reading goes on after a clean finish: the usage chunk follows it, before "[DONE]".
    return false;
  }

  /**
   * After a clean Chat Completions finish only the usage is still to come. Nothing there can
   * change the answer: whatever else arrives is passed over, and "[DONE]" ends reading.
   */
  private _afterFinish(text: string): boolean {
    if (text === '[DONE]') return true;
    const decoded = readEventJson(text);
    if (decoded.ok && isMap(decoded.value)) this._options.captureUsage(member(decoded.value, 'usage'));
    return false;
  }

  private _anthropic(event: JsonMap): boolean {
    const type = member(event, 'type');
    if (type === 'message_delta') {
      const delta = member(event, 'delta');
      const reason = isMap(delta) ? member(delta, 'stop_reason') : undefined;
      // A message_delta without a reason decides nothing; its usage has been captured already.
      if (reason === undefined || reason === null) return false;
      if (reason === 'refusal') throw new CloudModelFailure(answerTexts.claudeRefused);
      if (reason === 'end_turn' || reason === 'stop_sequence') {
        this._cleanStop = true;
        return false;
      }
      if (reason === 'max_tokens') throw this._unfinished(answerTexts.lengthLimitRaise, reason, 'output_limit');
      // Any reason not named above ends here, "tool_use" among them.
      throw this._unfinished(answerTexts.claudeUnfinished, reason, null);
    }
    if (type === 'message_stop') {
      if (!this._cleanStop) throw new CloudModelFailure(answerTexts.claudeStopNotConfirmed);
      this._complete = true;
      return true;
    }
    if (type === 'content_block_delta') {
      const delta = member(event, 'delta');
      // Other delta types, such as thinking_delta, are passed over without an error.
      if (isMap(delta) && member(delta, 'type') === 'text_delta') {
        const text = member(delta, 'text');
        if (typeof text !== 'string') throw new CloudFormatError('Invalid text delta');
        this._emit(text);
      }
    }
    return false;
  }

  private _emit(text: string): void {
    if (text === '') return;
    // Bytes serve the cap and length serves the failure report: "Привет" adds 12 to the first and
    // 6 to the second. The cap is checked before the push, so the delta that crosses it is not
    // handed on.
    this._answerBytes += Buffer.byteLength(text, 'utf8');
    if (this._answerBytes > maxAnswerBytes) throw new CloudModelFailure(answerTexts.answerTooLarge);
    this._texts.push(text);
    this._emittedAny = true;
    this._emittedLength += text.length;
  }
}
