import { checkStrictRecord, isPlainObject, ownDataValue } from '../../base/index.js';
import { TOKEN_RECORD_PATTERN } from './claude-token-format.js';

// What both message-port protocols with the daemon (the adopt hand-off and the credential
// mutations) ask of a record and of the token it may carry. One definition, so the two can
// never drift apart.

/** A whole Claude token as a message carries it: the prefix and 1 to 512 body characters. */
export const TOKEN_SHAPE: RegExp = TOKEN_RECORD_PATTERN;

export function isTokenShape(value: unknown): value is string {
  return typeof value === 'string' && TOKEN_SHAPE.test(value);
}

/** Not null, not a list, not a proxy, of the plain prototype or none. */
export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return isPlainObject(value);
}

/**
 * A plain record whose own keys are all text keys among `required` and `optional`, each an
 * enumerable data field, with every required key present. Looks at keys and field
 * descriptions only, so no accessor runs.
 */
export function hasStrictShape(record: unknown, required: readonly string[], optional: readonly string[] = []): boolean {
  return checkStrictRecord(record, { required, optional }).ok;
}

/** A field's value from its own data description, never through an accessor. */
export function valueOf(record: unknown, key: string): unknown {
  return ownDataValue(record, key);
}
