import { createPublicKey, verify as verifySignature, type KeyObject } from 'node:crypto';
import { namedError } from '../base/errors.js';
import { isPlainObject } from '../base/records.js';
import type { StaticFeed, UpdateInfo } from './update-port.js';

// The format of our static channelled feed, shared by both hosts' update clients. Each
// channel-and-platform folder holds "latest.json" (channel, platform, version, release date,
// files with size and sha512), its detached Ed25519 signature "latest.json.sig" (base64), and
// the installers it names. The channel and platform are signed so that a document copied from
// another folder is refused.

export const METADATA_FILE = 'latest.json';
export const SIGNATURE_FILE = 'latest.json.sig';
export const MAX_METADATA_BYTES = 1_048_576;
export const MAX_SIGNATURE_BYTES = 1024;
const FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,199}$/;
const FEED_NAME = /^[a-z0-9][a-z0-9-]{0,31}$/;
const SEMVER = /^(\d{1,9})\.(\d{1,9})\.(\d{1,9})(?:-([0-9A-Za-z.-]{1,64}))?(?:\+[0-9A-Za-z.-]{1,64})?$/;

export class UpdateFeedError extends namedError('UpdateFeedError') {}
export class UpdateVerificationError extends namedError('UpdateVerificationError') {}

interface SemverParts {
  core: [number, number, number];
  pre: string[];
}

function parseSemver(text: string): SemverParts | null {
  const m = SEMVER.exec(text);
  if (m === null) return null;
  return { core: [Number(m[1]), Number(m[2]), Number(m[3])], pre: m[4] === undefined ? [] : m[4].split('.') };
}

/** Semantic-version precedence: negative when a < b, 0 when equal, positive when a > b. */
export function compareVersions(a: string, b: string): number {
  const pa = parseSemver(a);
  const pb = parseSemver(b);
  if (pa === null || pb === null) throw new UpdateFeedError('not a semantic version');
  for (let i = 0; i < 3; i += 1) if (pa.core[i] !== pb.core[i]) return pa.core[i] - pb.core[i];
  if (pa.pre.length === 0 || pb.pre.length === 0) return pb.pre.length - pa.pre.length;
  for (let i = 0; i < Math.max(pa.pre.length, pb.pre.length); i += 1) {
    const x = pa.pre[i];
    const y = pb.pre[i];
    if (x === undefined) return -1;
    if (y === undefined) return 1;
    const nx = /^\d+$/.test(x);
    const ny = /^\d+$/.test(y);
    if (nx && ny) {
      if (Number(x) !== Number(y)) return Number(x) - Number(y);
    } else if (nx !== ny) return nx ? -1 : 1;
    else if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
}

export interface FeedFile {
  url: string;
  size: number;
  sha512: string;
}

export interface FeedRelease extends UpdateInfo {
  channel: string;
  platform: string;
  version: string;
  releaseDate: string;
  files: FeedFile[];
}

/** Reads the signed metadata; anything outside the expected shape is refused. */
export function parseMetadata(bytes: Buffer): FeedRelease {
  let doc: unknown;
  try {
    doc = JSON.parse(bytes.toString('utf8'));
  } catch {
    throw new UpdateFeedError('update metadata is not JSON');
  }
  if (!isPlainObject(doc)) throw new UpdateFeedError('update metadata is not an object');
  const { channel, platform, version, releaseDate, files } = doc as Record<string, unknown>;
  if (typeof channel !== 'string' || !FEED_NAME.test(channel)) throw new UpdateFeedError('update metadata names no channel');
  if (typeof platform !== 'string' || !FEED_NAME.test(platform)) throw new UpdateFeedError('update metadata names no platform');
  if (typeof version !== 'string' || parseSemver(version) === null) throw new UpdateFeedError('update metadata has no valid version');
  if (typeof releaseDate !== 'string' || releaseDate.length > 64) throw new UpdateFeedError('update metadata has no valid release date');
  if (!Array.isArray(files) || files.length === 0 || files.length > 16) throw new UpdateFeedError('update metadata lists no files');
  const list: FeedFile[] = files.map((f: unknown) => {
    if (!isPlainObject(f)) throw new UpdateFeedError('update metadata has a bad file entry');
    const { url, size, sha512 } = f as Record<string, unknown>;
    // A plain name inside the feed folder: the name also becomes the pending file's name.
    if (typeof url !== 'string' || !FILE_NAME.test(url)) throw new UpdateFeedError('update metadata names a file outside the feed folder');
    if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 1) throw new UpdateFeedError('update metadata has a bad file size');
    const digest = typeof sha512 === 'string' ? Buffer.from(sha512, 'base64') : null;
    if (digest === null || digest.length !== 64) throw new UpdateFeedError('update metadata has a bad sha512');
    // Kept in the canonical form the download's digest is compared with, so unpadded base64 matches too.
    return { url, size, sha512: digest.toString('base64') };
  });
  return { channel, platform, version, releaseDate, files: list };
}

/** Checks signatures against the pinned key (SPKI DER, base64); throws on any mismatch. */
export function createFeedVerifier(publicKey: string): (metadata: Buffer, signature: Buffer) => void {
  const key: KeyObject = createPublicKey({ key: Buffer.from(publicKey, 'base64'), format: 'der', type: 'spki' });
  if (key.asymmetricKeyType !== 'ed25519') throw new TypeError('the update signing key must be Ed25519');
  return (metadata, signature) => {
    let ok = false;
    try {
      ok = signature.length === 64 && verifySignature(null, metadata, key, signature);
    } catch {
      ok = false;
    }
    if (!ok) throw new UpdateVerificationError('update metadata signature is invalid');
  };
}

/** The signature file's text as bytes: base64, surrounding blanks ignored. */
export function signatureBytes(text: string): Buffer {
  return Buffer.from(text.trim(), 'base64');
}

/** A verified document names the folder it was fetched from, or it is refused. */
export function requireFeedFolder(info: FeedRelease, feed: Pick<StaticFeed, 'channel' | 'platform'>): void {
  if (info.channel !== feed.channel) throw new UpdateVerificationError('update metadata is for another channel');
  if (info.platform !== feed.platform) throw new UpdateVerificationError('update metadata is for another platform');
}

/**
 * A feed folder's document and signature, fetched by file name under their size bounds; the
 * release only once the signature verifies and the document names this folder.
 */
export async function readSignedRelease(
  feed: Pick<StaticFeed, 'channel' | 'platform'>,
  fetchFile: (name: string, cap: number) => Promise<Buffer>,
  verify: (metadata: Buffer, signature: Buffer) => void,
): Promise<{ release: FeedRelease; metadata: Buffer; signature: Buffer }> {
  const metadata = await fetchFile(METADATA_FILE, MAX_METADATA_BYTES);
  const signature = signatureBytes((await fetchFile(SIGNATURE_FILE, MAX_SIGNATURE_BYTES)).toString('utf8'));
  verify(metadata, signature);
  const release = parseMetadata(metadata);
  requireFeedFolder(release, feed);
  return { release, metadata, signature };
}
