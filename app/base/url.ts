// Exact origin checks on WHATWG-parsed addresses. Prefix or substring tests on address text
// are never used: "https://a.example.evil" starts with "https://a.example".

/** The address without its fragment, as text: the part a navigation compares. */
export function withoutFragment(url: string): string {
  const at = url.indexOf('#');
  return at === -1 ? url : url.slice(0, at);
}

/** The parsed address, or null when the text is not an absolute address. */
export function parseUrl(text: unknown, base?: string): URL | null {
  if (typeof text !== 'string') return null;
  try {
    return base === undefined ? new URL(text) : new URL(text, base);
  } catch {
    return null;
  }
}

/** The serialised origin of an address, or null for unparsable text and opaque origins. */
export function originOf(text: unknown): string | null {
  const url = parseUrl(text);
  if (url === null) return null;
  const origin = url.origin;
  return origin === 'null' ? null : origin;
}

/** True when the address parses and its origin is exactly one of `origins`. */
export function hasExactOrigin(text: unknown, origins: string | readonly string[]): boolean {
  const origin = originOf(text);
  if (origin === null) return false;
  const list = typeof origins === 'string' ? [origins] : origins;
  return list.includes(origin);
}

/** The origin of an http address on a loopback host and port, as the daemon serves it. */
export function loopbackOrigin(port: number, host = '127.0.0.1'): string {
  return `http://${host}:${port}`;
}
