// The bounded list of observation records the next model call sees.

export const observationListMaxLength = 16000;
const omissionNotice = Object.freeze({ notice: 'earlier_tool_observations_omitted' });
const tooLargeRecord = Object.freeze({ error: 'tool_observation_too_large', instruction: 'Use the bounded results already available.' });

export class ObservationLog {
  private readonly _records: unknown[] = [];
  private _omitted = false;

  get records(): readonly unknown[] {
    return this._records;
  }

  get omitted(): boolean {
    return this._omitted;
  }

  get isEmpty(): boolean {
    return this._records.length === 0;
  }

  /** Drops the oldest records so the list, with the notice once set, stays within its budget. */
  append(record: unknown): void {
    let entry = record;
    if (JSON.stringify([entry]).length > observationListMaxLength) entry = tooLargeRecord;
    while (this._records.length > 0) {
      const measured = this._omitted ? [omissionNotice, ...this._records, entry] : [...this._records, entry];
      if (JSON.stringify(measured).length <= observationListMaxLength) break;
      this._records.shift();
      this._omitted = true;
    }
    this._records.push(entry);
  }

  /** What the model is shown: the omission notice first when older records were dropped. */
  visible(): unknown[] {
    return this._omitted ? [omissionNotice, ...this._records] : [...this._records];
  }

  hasToolRecord(name: string): boolean {
    return this._records.some((record) => typeof record === 'object' && record !== null && (record as { tool?: unknown }).tool === name);
  }
}
