import { parseUrl } from '../base/index.js';
import type { PermissionCheckHandler, PermissionRequestHandler } from '../platform/ports.js';

// Who may use what on the default partition (the main window and the relay windows). The
// microphone is for the loopback user interface alone, and audio alone; the other permissions
// go to that interface and the app's own pages (a host that grants by name, as the Node host
// does, asks for each name it knows); everything else is refused. Addresses are
// parsed, never compared as text: "http://127.0.0.1:1@evil.example/" begins like the
// interface's address and is another host's.

export interface MediaPermissionPolicyDeps {
  /** The daemon's port: the interface is exactly http://127.0.0.1:<port>. */
  port: number;
  /** The folder of the app's own pages (the relay windows' pages lie under it). */
  pagesDir: string;
}

export interface MediaPermissionPolicy {
  readonly request: PermissionRequestHandler;
  readonly check: PermissionCheckHandler;
}

export function createMediaPermissionPolicy(deps: MediaPermissionPolicyDeps): MediaPermissionPolicy {
  if (!Number.isInteger(deps?.port) || deps.port < 1 || deps.port > 65535) throw new TypeError('createMediaPermissionPolicy: port is required');
  if (typeof deps.pagesDir !== 'string' || deps.pagesDir === '') throw new TypeError('createMediaPermissionPolicy: pagesDir is required');
  const pagesUrl = parseUrl(`file://${deps.pagesDir.replace(/\\/g, '/').replace(/^(?!\/)/, '/')}`);
  const pagesPrefix = pagesUrl === null ? null : pagesUrl.pathname.replace(/\/*$/, '/');

  function isInterface(address: string): boolean {
    const url = parseUrl(address);
    return (
      url !== null &&
      url.protocol === 'http:' &&
      url.hostname === '127.0.0.1' &&
      url.port === String(deps.port) &&
      url.username === '' &&
      url.password === ''
    );
  }

  function isAppPage(address: string): boolean {
    const url = parseUrl(address);
    return url !== null && pagesPrefix !== null && url.protocol === 'file:' && url.host === '' && url.pathname.startsWith(pagesPrefix);
  }

  const mayUseOthers = (address: string) => isInterface(address) || isAppPage(address);

  const request: PermissionRequestHandler = (permission, details) => {
    const address = typeof details?.requestingUrl === 'string' ? details.requestingUrl : '';
    if (permission === 'media') {
      const types = Array.isArray(details?.mediaTypes) ? details.mediaTypes : [];
      return isInterface(address) && types.length > 0 && types.every((t) => t === 'audio');
    }
    return mayUseOthers(address);
  };

  const check: PermissionCheckHandler = (permission, details) => {
    const origin = typeof details?.requestingOrigin === 'string' ? details.requestingOrigin : '';
    if (permission === 'media') {
      const type = details?.mediaType;
      return isInterface(origin) && (type === undefined || type === 'unknown' || type === 'audio');
    }
    return mayUseOthers(origin);
  };

  return { request, check };
}
