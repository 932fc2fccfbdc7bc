// The one definition of the shape of Claude's long-lived OAuth token. The scanner, redaction,
// capture telemetry and the adopt and credential-mutation protocols all use these, so a token
// recognised in one place is recognised in every other.

/** The vendor's fixed 13-character prefix of long-lived OAuth tokens. */
export const PREFIX = 'sk-ant-oat01-';

/** Characters of the token body, as a character-class source. */
export const TOKEN_CHAR_CLASS = 'A-Za-z0-9_-';

/** One token character. No g or y flag: `test` must not carry state between calls. */
export const TOKEN_CHAR = /^[A-Za-z0-9_-]$/;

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
