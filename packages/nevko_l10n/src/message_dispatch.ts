import type { KeyParameter } from './catalogue_text';
import { nevkoKeyParameters } from './key_parameters';
import type { NevkoKey } from './generated/app_localizations';
import { renderCatalogueText } from './message_forms';
import type { NevkoLocalizations } from './nevko_localizations';
import { catalogueHostValues } from './catalogue_hosts';

/** An unknown key: a programming error, since keys are literals in the calling code. */
export class UnknownLocalizationKeyError extends Error {
  readonly invalidValue: string;
  readonly argumentName = 'key';

  constructor(key: string) {
    super('Unknown localization resource');
    this.name = 'ArgumentError';
    this.invalidValue = key;
  }
}

export type NevkoArgumentMap = Readonly<Record<string, unknown>> | ReadonlyMap<string, unknown>;

const kindNames: Readonly<Record<KeyParameter['kind'], string>> = {
  any: 'a value',
  number: 'a number',
  wholeNumber: 'an integer',
  select: 'a text',
};

function fitsKind(value: unknown, kind: KeyParameter['kind']): boolean {
  if (value === undefined || value === null) return false;
  switch (kind) {
    case 'any':
      return true;
    case 'number':
      return typeof value === 'number';
    case 'wholeNumber':
      return typeof value === 'number' && Number.isInteger(value);
    case 'select':
      return typeof value === 'string';
  }
}

function readArgument(args: NevkoArgumentMap, name: string): unknown {
  if (args instanceof Map) return args.get(name);
  const record = args as Readonly<Record<string, unknown>>;
  return Object.hasOwn(record, name) ? record[name] : undefined;
}

/**
 * The one road from a key string to a text: finds the key (exact, case-sensitive), checks each
 * parameter's value by kind and builds the text in the catalogue object's language. Entries of
 * the map that are no parameter of the key are ignored.
 */
export function dispatchMessage(localizations: NevkoLocalizations, key: string, args: NevkoArgumentMap = {}): string {
  const parameters = nevkoKeyParameters.get(key);
  if (parameters === undefined) throw new UnknownLocalizationKeyError(key);
  const values = new Map<string, unknown>();
  for (const parameter of parameters) {
    const value = readArgument(args, parameter.name);
    if (!fitsKind(value, parameter.kind)) {
      throw new TypeError(`"${key}" expects ${kindNames[parameter.kind]} for "${parameter.name}", got ${describe(value)}.`);
    }
    values.set(parameter.name, value);
  }
  const entry = localizations.entry(key as NevkoKey);
  return renderCatalogueText(localizations.localeName, entry, parameters, values, catalogueHostValues());
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (value === undefined) return 'nothing';
  return typeof value;
}
