/*
 * Holds the built-in dark and light palettes as read-only sets of ARGB integers, and picks, blends
 * and exports them. The field list drives the types and the loops that blend and export, while the
 * constructor copies each field by name, so a new field has to be added to the list, the class,
 * the constructor and both palettes. Looking up a theme's palette prefers the one it carries and
 * otherwise chooses by brightness.
 */
import { lerpArgb, type Argb } from './argb';

export type NevkoBrightness = 'light' | 'dark';

/** The twelve palette fields, in their declared order. */
export const nevkoColorFields = [
  'backdrop',
  'text',
  'textSecondary',
  'background',
  'surface',
  'surfaceRaised',
  'accent',
  'onAccent',
  'border',
  'scrim',
  'danger',
  'glow',
] as const;

export type NevkoColorField = (typeof nevkoColorFields)[number];

export type NevkoPaletteValues = Readonly<Record<NevkoColorField, Argb>>;

/** Anything that carries a theme: the palette extension when it has one, and its brightness. */
export interface NevkoPaletteSource {
  readonly brightness: NevkoBrightness;
  /**
   * When present, this palette is used whatever the brightness says.
   */
  readonly extensions?: { readonly nevkoColors?: NevkoColors | undefined };
}

export class NevkoColors implements NevkoPaletteValues {
  readonly backdrop: Argb;
  readonly text: Argb;
  readonly textSecondary: Argb;
  readonly background: Argb;
  readonly surface: Argb;
  readonly surfaceRaised: Argb;
  readonly accent: Argb;
  readonly onAccent: Argb;
  readonly border: Argb;
  readonly scrim: Argb;
  readonly danger: Argb;
  readonly glow: Argb;

  constructor(values: NevkoPaletteValues) {
    this.backdrop = values.backdrop;
    this.text = values.text;
    this.textSecondary = values.textSecondary;
    this.background = values.background;
    this.surface = values.surface;
    this.surfaceRaised = values.surfaceRaised;
    this.accent = values.accent;
    this.onAccent = values.onAccent;
    this.border = values.border;
    this.scrim = values.scrim;
    this.danger = values.danger;
    this.glow = values.glow;
  }

  static readonly dark = new NevkoColors({
    backdrop: 0xff080808,
    text: 0xfff3eff8,
    textSecondary: 0xffaba2b5,
    background: 0xff000000,
    surface: 0xff171719,
    surfaceRaised: 0xff252229,
    accent: 0xffbba0e0,
    onAccent: 0xff21182d,
    border: 0xff302c34,
    scrim: 0xa0000000,
    danger: 0xfff39ab0,
    glow: 0xff1f192a,
  });

  static readonly light = new NevkoColors({
    backdrop: 0xffefedf4,
    text: 0xff30263a,
    textSecondary: 0xff81728f,
    background: 0xfffaf8fd,
    surface: 0xffffffff,
    surfaceRaised: 0xfff0eaf7,
    accent: 0xff795799,
    onAccent: 0xffffffff,
    border: 0xffe6ddee,
    scrim: 0x42000000,
    danger: 0xffb14f69,
    glow: 0xffe9dff5,
  });

  /** The palette of a theme; the built-in one for its brightness when it carries none. */
  static of(theme: NevkoPaletteSource): NevkoColors {
    return theme.extensions?.nevkoColors ?? NevkoColors.forBrightness(theme.brightness);
  }

  static forBrightness(brightness: NevkoBrightness): NevkoColors {
    return brightness === 'dark' ? NevkoColors.dark : NevkoColors.light;
  }

  /** Hints, captions and small secondary lines: the secondary text 18 % of the way toward the text. */
  get textMuted(): Argb {
    // Computed on each read, so a blended palette gets a muted text that fits its own two text
    // colours. Light red channel: 129 + (48 - 129) * 0.18 = 114.42, rounded to 114.
    return lerpArgb(this.textSecondary, this.text, 0.18);
  }

  /**
   * Blends each field toward `other`; without another palette it returns this same instance, not a
   * copy. `t` is not clamped: outside 0 to 1 the channels extrapolate, and argb then limits each
   * to 0 to 255. Dark to light accent red at 0.5 is 187 + (121 - 187) * 0.5 = 154.
   */
  lerp(other: NevkoColors | null | undefined, t: number): NevkoColors {
    if (other == null) return this;
    // The cast claims a full record while it is still empty; the loop over nevkoColorFields makes
    // it true before use.
    const values = {} as Record<NevkoColorField, Argb>;
    for (const field of nevkoColorFields) {
      values[field] = lerpArgb(this[field], other[field], t);
    }
    return new NevkoColors(values);
  }

  /**
   * A new plain object with the listed fields, leaving out the derived textMuted.
   */
  toValues(): NevkoPaletteValues {
    const values = {} as Record<NevkoColorField, Argb>;
    for (const field of nevkoColorFields) values[field] = this[field];
    return values;
  }
}
