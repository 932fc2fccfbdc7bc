// Settings of the build: addresses of the maker's hosted services, the update feed, the sign-in
// hosts of the engine vendors. One place, so that the scanner, the wizard contract, the page
// and the updater can never drift apart. Values here are data, never logic.

/** The user-data folder's name in the platform's folder, the same on either host. */
export const APP_FOLDER_NAME = 'Orvalane';

/** The maker's download page, shown to the user as text in dialogs. */
export const DOWNLOAD_PAGE = 'https://orvalane.example/download';

/** Base address of the static update feed; `OVL_UPDATE_FEED_URL` overrides it. */
export const DEFAULT_FEED_BASE = 'https://updates.orvalane.example/desktop';

/** The hosted relay service's endpoint, used when the configuration names none. */
export const DEFAULT_RELAY_URL = 'wss://relay.orvalane.example/v1';

/** The hosted mobile pairing page the QR code opens on the phone. */
export const MOBILE_PAIR_URL = 'https://orvalane.example/pair';

/**
 * Claude sign-in hosts with the path prefix under which the tool prints its sign-in address,
 * in the order the address scanner tries them.
 */
export const CLAUDE_SIGNIN_ENDPOINTS: ReadonlyArray<Readonly<{ host: string; path: string }>> = Object.freeze([
  Object.freeze({ host: 'claude.com', path: '/cai/oauth/' }),
  Object.freeze({ host: 'console.anthropic.com', path: '/oauth/' }),
  Object.freeze({ host: 'claude.ai', path: '/oauth/' }),
]);

/** The ChatGPT/Codex provider's sign-in host. */
export const CODEX_SIGNIN_HOST = 'auth.openai.com';

/** Where the provider's OAuth library listens for its callback. */
export const CODEX_CALLBACK_HOST = '127.0.0.1';
export const CODEX_CALLBACK_PORT = 1455;
/**
 * The other loopback address of the callback port. The sign-in sends the browser to
 * "localhost", which a browser may try over IPv6 first, so the shell holds this one itself.
 */
export const CODEX_CALLBACK_HOST_V6 = '::1';

/**
 * Sign-in hosts by vendor; a host matches only by exact equality. A frozen null-prototype
 * record of frozen lists (a Map or Set cannot be frozen): look vendors up with Object.hasOwn.
 */
export const AUTH_HOSTS: Readonly<Record<string, readonly string[]>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, readonly string[]>, {
    openai: Object.freeze([CODEX_SIGNIN_HOST]),
    anthropic: Object.freeze(CLAUDE_SIGNIN_ENDPOINTS.map((e) => e.host)),
  }),
);

/** The package name under which the published Codex OAuth provider library is loaded. */
export const PROVIDER_LIBRARY_SPECIFIER = '@orvalane/pi-ai-oauth';

/** The library's public OAuth entry: a sub-path of its package, and the built file it maps to. */
export const PROVIDER_LIBRARY_OAUTH_SUBPATH = 'oauth';
export const PROVIDER_LIBRARY_OAUTH_ENTRY_FILE = 'lib/oauth.js';

/** The library's two login entry points: the browser login and the device-code login. */
export const PROVIDER_BROWSER_LOGIN_EXPORT = 'loginCodexBrowser';
export const PROVIDER_DEVICE_LOGIN_EXPORT = 'loginCodexDeviceCode';

/**
 * Ed25519 public key (SPKI, DER, base64) that signs the update feed's metadata. Only the
 * public half is ever in the source; the release tooling holds the private key.
 */
export const UPDATE_SIGNING_PUBLIC_KEY = 'MCowBQYDK2VwAyEA2Jg0LecIwkmtEl8LwVW2SLaHD8QKmWR3KVQOi1OtN/Y=';
