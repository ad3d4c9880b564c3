/*
 * Walks a schema and a decoded value side by side and throws at the first mismatch. For each node,
 * check tests the type through hasType, then the enumeration, then recurses into properties and
 * array items. The path grows on the way down, so the error names the exact place. Success returns
 * nothing, and schema keywords it does not read have no effect.
 */
import { CloudFormatError } from './cloud_model_failure';

type JsonMap = Record<string, unknown>;

function isMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function hasType(value: unknown, type: unknown): boolean {
  switch (type) {
    case undefined:
      return true;
    case 'string':
      return typeof value === 'string';
    case 'integer':
      return Number.isInteger(value);
    case 'number':
      return typeof value === 'number' && Number.isFinite(value);
    case 'boolean':
      return typeof value === 'boolean';
    case 'array':
      return Array.isArray(value);
    case 'object':
      return isMap(value);
    case 'null':
      return value === null;
    default:
      // A list of types passes when one of them matches, so ['string', 'null'] accepts null. An
      // unknown type name matches nothing.
      return Array.isArray(type) ? type.some((one) => hasType(value, one)) : false;
  }
}

/**
 * Checks tool arguments against the common part of a JSON-schema object: types, required
 * keys, enumerations and whether other keys are allowed. Throws a format error on a mismatch.
 */
export function validateToolArguments(schema: JsonMap, args: JsonMap, path = 'arguments'): void {
  check(schema, args, path);
}

function check(schema: unknown, value: unknown, path: string): void {
  if (!isMap(schema)) return;
  const fail = () => {
    throw new CloudFormatError(`Invalid tool arguments at ${path}`);
  };
  if (!hasType(value, schema.type)) fail();
  if (Array.isArray(schema.enum) && !schema.enum.some((option) => option === value)) fail();
  if (isMap(value)) {
    const properties = isMap(schema.properties) ? schema.properties : {};
    const required = Array.isArray(schema.required) ? schema.required : [];
    // Only own keys count, so an inherited name such as toString cannot satisfy a requirement.
    for (const key of required) if (typeof key === 'string' && !Object.hasOwn(value, key)) fail();
    for (const [key, entry] of Object.entries(value)) {
      if (Object.hasOwn(properties, key)) check(properties[key], entry, `${path}.${key}`);
      else if (schema.additionalProperties === false) fail();
    }
  }
  // A bad second entry of tags is reported at arguments.tags.1.
  if (Array.isArray(value) && isMap(schema.items)) value.forEach((entry, index) => check(schema.items, entry, `${path}.${index}`));
}
