// The one definition of the shape of Claude's long-lived OAuth token. The scanner, redaction,
// capture telemetry and the adopt and credential-mutation protocols all use these, so a token
// recognised in one place is recognised in every other.

/** The vendor's fixed 13-character prefix of long-lived OAuth tokens. */
export const PREFIX = 'sk-ant-oat01-';

/** Characters of the token body, as a character-class source. */
export const TOKEN_CHAR_CLASS = 'A-Za-z0-9_-';

/** One token character. No g or y flag: `test` must not carry state between calls. */
export const TOKEN_CHAR = /^[A-Za-z0-9_-]$/;

/** Whether a UTF-16 code unit is a token character. */
export function isTokenCharCode(c: number): boolean {
  return (
    (c >= 0x61 && c <= 0x7a) || (c >= 0x41 && c <= 0x5a) || (c >= 0x30 && c <= 0x39) || c === 0x5f || c === 0x2d
  );
}

export const MIN_BODY = 20;
export const MAX_BODY = 400;
export const MAX_TOTAL = PREFIX.length + MAX_BODY;

/** A whole token and nothing else. */
export const TOKEN_PATTERN = new RegExp(`^${escapeRegExp(PREFIX)}[${TOKEN_CHAR_CLASS}]{${MIN_BODY},${MAX_BODY}}$`);

/** Whether a value has the exact shape of a token. */
export function isTokenShaped(value: unknown): value is string {
  return typeof value === 'string' && TOKEN_PATTERN.test(value);
}

export function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Source of one token occurrence anywhere in a text: the prefix and one or more body characters. */
export const TOKEN_OCCURRENCE_SOURCE = `${escapeRegExp(PREFIX)}[${TOKEN_CHAR_CLASS}]+`;

/** Longest body a token record, or a token the daemon protocols carry, may have. */
export const RECORD_MAX_BODY = 512;

/** A whole line (or protocol value) that is exactly one token of 1 to 512 body characters. */
export const TOKEN_RECORD_PATTERN = new RegExp(`^${escapeRegExp(PREFIX)}[${TOKEN_CHAR_CLASS}]{1,${RECORD_MAX_BODY}}$`);

/**
 * A fresh pattern for token occurrences. Callers that need the g flag get their own object,
 * so no shared `lastIndex` can make one search skip a match of another.
 */
export function tokenOccurrencePattern(flags = ''): RegExp {
  return new RegExp(TOKEN_OCCURRENCE_SOURCE, flags);
}
