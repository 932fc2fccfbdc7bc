// The meeting point of a host's page prelude and the bundled bridge scripts: the prelude puts
// the facilities under one global name, the bridge script takes them at its first run, and the
// prelude removes the name again before any page script runs.

import type { PageFacilities } from './ports.js';

export const PAGE_FACILITIES_GLOBAL = '__ovlPageFacilities';

/** The facilities when this script runs as a window's page bridge; null anywhere else. */
export function takePageFacilities(scope: object = globalThis): PageFacilities | null {
  try {
    const found = (scope as Record<string, unknown>)[PAGE_FACILITIES_GLOBAL] as Partial<PageFacilities> | undefined;
    if (found === null || typeof found !== 'object') return null;
    if (typeof found.invoke !== 'function' || typeof found.on !== 'function' || typeof found.off !== 'function' || typeof found.expose !== 'function') {
      return null;
    }
    return found as PageFacilities;
  } catch {
    return null;
  }
}
