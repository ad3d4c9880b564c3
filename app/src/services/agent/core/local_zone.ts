/** The fields of a local wall-clock time, month 1 to 12. */
export interface LocalFields {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
  readonly millisecond: number;
}

/**
 * Local date-times of one time zone. Every conversion goes through Intl with the zone named,
 * so the device's own zone and a test's pinned zone take the same road.
 */
export class LocalZone {
  private readonly _parts: Intl.DateTimeFormat;
  private readonly _abbreviation: Intl.DateTimeFormat;

  constructor(readonly timeZone: string = Intl.DateTimeFormat().resolvedOptions().timeZone) {
    this._parts = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    this._abbreviation = new Intl.DateTimeFormat('en-US', { timeZone, timeZoneName: 'short' });
  }

  /** The local fields of an instant (milliseconds since the epoch). */
  fieldsOf(instant: number): LocalFields {
    const values: Record<string, number> = {};
    for (const part of this._parts.formatToParts(new Date(instant))) {
      if (part.type !== 'literal') values[part.type] = Number(part.value);
    }
    return {
      year: values['year']!,
      month: values['month']!,
      day: values['day']!,
      hour: values['hour']!,
      minute: values['minute']!,
      second: values['second']!,
      millisecond: ((instant % 1000) + 1000) % 1000,
    };
  }

  /**
   * An instant whose local fields are the given ones when such an instant exists. For a wall
   * time a clock change skips, the answer shows other fields; callers compare field by field.
   */
  instantOf(year: number, month: number, day: number, hour = 0, minute = 0): number {
    const wall = Date.UTC(year, month - 1, day, hour, minute);
    let instant = wall - this._offsetAt(wall);
    // A second pass settles instants near a change, where the first offset belongs to the other side.
    instant = wall - this._offsetAt(instant);
    return instant;
  }

  /** The zone's short name at an instant ("CET", "GMT+3"). */
  abbreviation(instant: number): string {
    const part = this._abbreviation.formatToParts(new Date(instant)).find((p) => p.type === 'timeZoneName');
    return part?.value ?? this.timeZone;
  }

  private _offsetAt(instant: number): number {
    const f = this.fieldsOf(instant);
    const asUtc = Date.UTC(f.year, f.month - 1, f.day, f.hour, f.minute, f.second, f.millisecond);
    return asUtc - instant;
  }
}
