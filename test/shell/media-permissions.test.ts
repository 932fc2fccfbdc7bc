/*
 * Runs one permission policy, built for port 3847 and one pages folder, through two tables of
 * cases. The first gives page requests, with a full URL and a list of media types; the second
 * gives platform checks, with a bare origin and at most one media type. Each row ends with the
 * expected answer, and its own values form the failure message.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createMediaPermissionPolicy } from '../../app/shell/media-permissions.js';
import type { MediaType } from '../../app/platform/ports.js';

// The default partition's permission answers: parsed addresses, exact origins, audio only.

const policy = createMediaPermissionPolicy({ port: 3847, pagesDir: '/opt/orvalane/dist/app/pages' });

test('page requests', () => {
  const cases: Array<[string, string, MediaType[] | undefined, boolean]> = [
    ['media', 'http://127.0.0.1:3847/chat', ['audio'], true],
    ['media', 'http://127.0.0.1:3847/', ['audio', 'video'], false],
    ['media', 'http://127.0.0.1:3847/', ['video'], false],
    ['media', 'http://127.0.0.1:3847/', [], false],
    ['media', 'http://127.0.0.1:1@evil.example/', ['audio'], false],
    ['media', 'http://u:p@127.0.0.1:3847/', ['audio'], false],
    ['media', 'http://127.0.0.1:38470/', ['audio'], false],
    ['media', 'https://127.0.0.1:3847/', ['audio'], false],
    ['media', 'http://localhost:3847/', ['audio'], false],
    ['media', 'file:///opt/orvalane/dist/app/pages/pairing/pairing.html', ['audio'], false],
    ['notifications', 'http://127.0.0.1:3847/', undefined, true],
    ['clipboard-read', 'file:///opt/orvalane/dist/app/pages/devices/devices.html', undefined, true],
    ['clipboard-read', 'file:///opt/orvalane/dist/app/pages/../../../../etc/x.html', undefined, false],
    ['geolocation', 'https://evil.example/', undefined, false],
    ['notifications', 'http://127.0.0.1:1@evil.example/', undefined, false],
    ['notifications', 'file:///home/user/page.html', undefined, false],
  ];
  for (const [permission, requestingUrl, mediaTypes, granted] of cases) {
    // An undefined list leaves the key out, while an empty array is truthy and is still passed, so
    // the `[]` row tests an empty list.
    assert.equal(policy.request(permission, { requestingUrl, ...(mediaTypes ? { mediaTypes } : {}) }), granted, `${permission} ${requestingUrl} ${mediaTypes}`);
  }
});

test('platform checks', () => {
  // A missing or 'unknown' media type is granted here for the right origin, whereas a page request
  // with an empty list is refused.
  const cases: Array<[string, string, MediaType | 'unknown' | undefined, boolean]> = [
    ['media', 'http://127.0.0.1:3847', 'audio', true],
    ['media', 'http://127.0.0.1:3847', undefined, true],
    ['media', 'http://127.0.0.1:3847', 'unknown', true],
    ['media', 'http://127.0.0.1:3847', 'video', false],
    ['media', 'http://127.0.0.1:3848', 'audio', false],
    ['notifications', 'http://127.0.0.1:3847', undefined, true],
    ['notifications', 'https://evil.example', undefined, false],
  ];
  for (const [permission, requestingOrigin, mediaType, granted] of cases) {
    assert.equal(policy.check(permission, { requestingOrigin, ...(mediaType ? { mediaType } : {}) }), granted, `${permission} ${requestingOrigin} ${mediaType}`);
  }
});
