import { createHash, generateKeyPairSync, sign } from 'node:crypto';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

// A loopback stand-in for the static update feed: 127.0.0.1, an ephemeral port, a bounded
// number of requests. Signing keys are made at run time; no private key is ever stored.

export interface FeedSigner {
  /** SPKI DER, base64: what the client pins. */
  publicKey: string;
  sign(bytes: Buffer): string;
}

export function createFeedSigner(): FeedSigner {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  return {
    publicKey: publicKey.export({ type: 'spki', format: 'der' }).toString('base64'),
    sign: (bytes) => sign(null, bytes, privateKey).toString('base64'),
  };
}

/** A `body` entry sends the head, then hands the response to the test to write as it likes. */
export type FeedEntry = Buffer | { hang: true } | { stall: Buffer; length: number } | { body: (res: ServerResponse) => void; length: number };

export interface FeedServer {
  /** The server's base address, without a trailing slash. */
  readonly url: string;
  /** Path to content; a `hang` entry never answers, a `stall` entry sends part of a body and stops. */
  readonly files: Map<string, FeedEntry>;
  readonly requests: string[];
  /** Responses whose connection is still open. */
  openResponses(): number;
  close(): Promise<void>;
}

export async function startFeedServer(maxRequests = 40): Promise<FeedServer> {
  const files = new Map<string, FeedEntry>();
  const requests: string[] = [];
  let open = 0;
  const server: Server = createServer((req, res) => {
    open += 1;
    res.once('close', () => (open -= 1));
    const path = new URL(req.url ?? '/', 'http://feed.invalid').pathname;
    requests.push(path);
    if (requests.length > maxRequests) {
      res.writeHead(503).end();
      return;
    }
    const entry = files.get(path);
    if (entry === undefined) {
      res.writeHead(404).end();
      return;
    }
    // The client's time-out must end these.
    if ('hang' in entry) return;
    if ('body' in entry) {
      res.writeHead(200, { 'content-length': entry.length });
      res.flushHeaders();
      entry.body(res);
      return;
    }
    if ('stall' in entry) {
      res.writeHead(200, { 'content-length': entry.length });
      res.write(entry.stall);
      return;
    }
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': entry.length });
    // Several chunks, so progress is reported more than once.
    const step = Math.max(1, Math.ceil(entry.length / 4));
    for (let i = 0; i < entry.length; i += step) res.write(entry.subarray(i, i + step));
    res.end();
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    files,
    requests,
    openResponses: () => open,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export interface ReleaseOptions {
  /** Folder path of the channel and platform, e.g. "/desktop/stable/mac". */
  folder: string;
  /** What the signed metadata names; by default the folder's last two segments. */
  channel?: string;
  platform?: string;
  version: string;
  fileName: string;
  content: Buffer;
  signer: FeedSigner;
  /** Bytes served in place of `content` (the metadata still describes `content`). */
  served?: Buffer;
}

/** Publishes signed metadata and the installer it names. */
export function publishRelease(server: FeedServer, release: ReleaseOptions): Buffer {
  const [platform, channel] = release.folder.split('/').reverse();
  const metadata = Buffer.from(
    JSON.stringify({
      channel: release.channel ?? channel,
      platform: release.platform ?? platform,
      version: release.version,
      releaseDate: '2026-12-01T00:00:00.000Z',
      files: [{ url: release.fileName, size: release.content.length, sha512: createHash('sha512').update(release.content).digest('base64') }],
    }),
  );
  server.files.set(`${release.folder}/latest.json`, metadata);
  server.files.set(`${release.folder}/latest.json.sig`, Buffer.from(release.signer.sign(metadata)));
  server.files.set(`${release.folder}/${release.fileName}`, release.served ?? release.content);
  return metadata;
}
