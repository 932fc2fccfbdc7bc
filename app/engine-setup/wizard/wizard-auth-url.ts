// The only non-local addresses engine setup touches come from outside programs; before one is
// opened or shown it must be https, on an exact sign-in host of its vendor, with no userinfo
// and the default port. Callers open or show the parsed address's href, never the raw text:
// the text is what was checked only once the URL parser has read it (tabs, blanks, backslashes).

import { parseUrl } from '../../base/index.js';
import { AUTH_HOSTS } from '../../settings.js';
import { UnsafeAuthUrlError, safeText } from './wizard-ipc-schemas.js';

export { AUTH_HOSTS };

export interface CheckedAuthUrl {
  readonly origin: string;
  readonly pathname: string;
  /** the whole parsed address, query included: a sign-in secret, never logged */
  readonly href: string;
}

export function validateAuthUrlBoundary(url: unknown, vendor: unknown = 'openai'): CheckedAuthUrl {
  const hosts = typeof vendor === 'string' && Object.hasOwn(AUTH_HOSTS, vendor) ? AUTH_HOSTS[vendor]! : [];
  if (hosts.length === 0) throw new UnsafeAuthUrlError(`Unknown auth vendor: "${safeText(vendor)}"`);
  const parsed = typeof url === 'string' ? parseUrl(url) : null;
  if (parsed === null) throw new UnsafeAuthUrlError('Auth URL is not a valid URL');
  if (parsed.protocol !== 'https:') throw new UnsafeAuthUrlError('Auth URL must use HTTPS protocol');
  if (!hosts.includes(parsed.hostname)) {
    throw new UnsafeAuthUrlError(`Auth URL hostname must be exactly one of: ${hosts.join(', ')}`);
  }
  if (parsed.username !== '' || parsed.password !== '') {
    throw new UnsafeAuthUrlError('Auth URL must not contain userinfo (username/password)');
  }
  if (parsed.port !== '') throw new UnsafeAuthUrlError('Auth URL must not specify a non-default port (443 only)');
  return { origin: parsed.origin, pathname: parsed.pathname, href: parsed.href };
}
