/*
 * Speaks the D-Bus wire format over one socket. `connectBus` signs in with text lines, switches to
 * binary messages, and resolves once the bus has answered Hello with a unique name. Incoming bytes
 * gather in `pending`, `decodeMessage` cuts whole messages off its front, and `dispatch` matches
 * replies to waiting calls by serial or hands signals to the listeners. Outgoing messages go
 * through `encodeMessage`, which lays them out with `Writer`. The socket's close handler is where
 * waiting calls are rejected and close listeners told.
 */
import { connect, type Socket } from 'node:net';
import { namedError } from '../../base/index.js';

// A small D-Bus client for the Node host: a Unix socket, the EXTERNAL sign-in, method calls
// and signals whose bodies hold only basic types. Enough to hear logind's sleep signal (and,
// in tests, to play logind on a private bus); nothing more.

export class DbusError extends namedError('DbusError') {}

export const SYSTEM_BUS_DEFAULT = 'unix:path=/var/run/dbus/system_bus_socket';
const MAX_MESSAGE_BYTES = 1 << 20;
const CALL_TIMEOUT_MS = 5_000;

const METHOD_CALL = 1;
const METHOD_RETURN = 2;
const ERROR = 3;
const SIGNAL = 4;

type Basic = string | number | boolean;

export interface DbusMessage {
  readonly type: number;
  readonly serial: number;
  readonly path?: string;
  readonly interface?: string;
  readonly member?: string;
  readonly errorName?: string;
  readonly replySerial?: number;
  readonly destination?: string;
  readonly sender?: string;
  readonly body: readonly Basic[];
}

export interface DbusConnection {
  readonly uniqueName: string;
  call(destination: string, path: string, iface: string, member: string, signature?: string, args?: readonly Basic[]): Promise<readonly Basic[]>;
  emitSignal(path: string, iface: string, member: string, signature: string, args: readonly Basic[]): void;
  onSignal(listener: (message: DbusMessage) => void): void;
  onClose(listener: () => void): void;
  close(): void;
}

/** The socket of a bus address ("unix:path=…" or "unix:abstract=…"), or null. */
export function socketOfAddress(address: string): string | null {
  // An address may list several entries, tried in order: "tcp:host=a;unix:path=/run/bus" skips the
  // first and gives "/run/bus".
  for (const entry of address.split(';')) {
    const [transport, rest] = [entry.slice(0, entry.indexOf(':')), entry.slice(entry.indexOf(':') + 1)];
    if (transport !== 'unix') continue;
    for (const pair of rest.split(',')) {
      const at = pair.indexOf('=');
      const key = pair.slice(0, at);
      const value = decodeURIComponent(pair.slice(at + 1));
      if (key === 'path' && value !== '') return value;
      // A leading NUL is how Linux tells an abstract socket name from a file path.
      if (key === 'abstract' && value !== '') return `\0${value}`;
    }
  }
  return null;
}

// ---- marshalling ----------------------------------------------------------------------------

class Writer {
  private chunks: Buffer[] = [];
  length = 0;
  private push(b: Buffer): void {
    this.chunks.push(b);
    this.length += b.length;
  }
  /**
   * Pads with zeros to the next multiple of `n`: at length 13, `align(4)` adds 3 bytes; at 16 it
   * adds none. `length` therefore has to count from a point that is itself aligned in the message.
   */
  align(n: number): void {
    const pad = (n - (this.length % n)) % n;
    if (pad > 0) this.push(Buffer.alloc(pad));
  }
  byte(v: number): void {
    this.push(Buffer.from([v & 0xff]));
  }
  uint32(v: number): void {
    this.align(4);
    const b = Buffer.alloc(4);
    // The shift turns a negative number into its two's complement, so type "i" can share this
    // method: -1 is written as 4294967295.
    b.writeUInt32LE(v >>> 0);
    this.push(b);
  }
  string(v: string): void {
    const bytes = Buffer.from(v, 'utf8');
    // The length counts UTF-8 bytes, not characters, and leaves out the closing NUL.
    this.uint32(bytes.length);
    this.push(Buffer.concat([bytes, Buffer.from([0])]));
  }
  /**
   * Unlike a string, a signature has a one-byte length and so needs no alignment.
   */
  signature(v: string): void {
    this.byte(v.length);
    this.push(Buffer.from(`${v}\0`, 'ascii'));
  }
  value(type: string, v: Basic): void {
    if (type === 's' || type === 'o') this.string(String(v));
    else if (type === 'g') this.signature(String(v));
    else if (type === 'u' || type === 'i') this.uint32(Number(v));
    else if (type === 'b') this.uint32(v === true ? 1 : 0);
    else if (type === 'y') this.byte(Number(v));
    else throw new DbusError(`unsupported type ${type}`);
  }
  bytes(): Buffer {
    return Buffer.concat(this.chunks);
  }
}

class Reader {
  constructor(
    private readonly buf: Buffer,
    public offset: number,
  ) {}
  /**
   * Offsets count from the start of the message. This also holds for the body, because it begins
   * on a multiple of 8.
   */
  align(n: number): void {
    this.offset += (n - (this.offset % n)) % n;
  }
  need(n: number): void {
    if (this.offset + n > this.buf.length) throw new DbusError('truncated message');
  }
  byte(): number {
    this.need(1);
    return this.buf[this.offset++]!;
  }
  uint32(): number {
    this.align(4);
    this.need(4);
    const v = this.buf.readUInt32LE(this.offset);
    this.offset += 4;
    return v;
  }
  string(): string {
    const len = this.uint32();
    this.need(len + 1);
    const v = this.buf.toString('utf8', this.offset, this.offset + len);
    this.offset += len + 1;
    return v;
  }
  signature(): string {
    const len = this.byte();
    this.need(len + 1);
    const v = this.buf.toString('ascii', this.offset, this.offset + len);
    this.offset += len + 1;
    return v;
  }
  value(type: string): Basic {
    if (type === 's' || type === 'o') return this.string();
    if (type === 'g') return this.signature();
    if (type === 'u') return this.uint32();
    // Brings the sign back: 4294967295 becomes -1.
    if (type === 'i') return this.uint32() | 0;
    if (type === 'b') return this.uint32() !== 0;
    if (type === 'y') return this.byte();
    throw new DbusError(`unsupported type ${type}`);
  }
}

/**
 * The type each header field code must have; `decodeMessage` ignores a field that carries another
 * one.
 */
const FIELD_TYPES: Readonly<Record<number, string>> = { 1: 'o', 2: 's', 3: 's', 4: 's', 5: 'u', 6: 's', 7: 's', 8: 'g' };

interface Outgoing {
  type: number;
  serial: number;
  flags?: number;
  path?: string;
  iface?: string;
  member?: string;
  destination?: string;
  signature?: string;
  args?: readonly Basic[];
}

/**
 * The body is built first because the header states its length. Header fields follow the fixed 16
 * bytes, then padding, then the body.
 */
export function encodeMessage(m: Outgoing): Buffer {
  const body = new Writer();
  const signature = m.signature ?? '';
  // Each letter of the signature takes the argument at the same position. "su" with "a" and 7
  // writes 6 bytes for the string, 2 of padding and 4 for the number, 12 in all.
  [...signature].forEach((type, i) => body.value(type, m.args?.[i] ?? ''));
  const head = new Writer();
  head.byte(0x6c); // 'l': little-endian
  head.byte(m.type);
  head.byte(m.flags ?? 0);
  // The protocol's major version.
  head.byte(1);
  head.uint32(body.length);
  head.uint32(m.serial);
  const fields: Array<[number, string, Basic]> = [];
  if (m.path !== undefined) fields.push([1, 'o', m.path]);
  if (m.iface !== undefined) fields.push([2, 's', m.iface]);
  if (m.member !== undefined) fields.push([3, 's', m.member]);
  if (m.destination !== undefined) fields.push([6, 's', m.destination]);
  if (signature !== '') fields.push([8, 'g', signature]);
  const array = new Writer();
  // the array's elements are aligned as in the whole message, which starts 16 bytes before them
  array.length = 16;
  for (const [code, type, value] of fields) {
    // Each field is a struct, and D-Bus starts structs on a multiple of 8. The value is a variant,
    // so its own type signature goes before it.
    array.align(8);
    array.byte(code);
    array.signature(type);
    array.value(type, value);
  }
  // Only pushed chunks are joined, so the 16 preset in `length` shifts the alignment without
  // adding bytes here.
  const fieldBytes = array.bytes();
  head.uint32(fieldBytes.length);
  const start = Buffer.concat([head.bytes(), fieldBytes]);
  // This padding belongs to neither stated length. With 13 bytes of fields the start is 29 long, 3
  // zeros follow, and the body begins at 32.
  const pad = (8 - (start.length % 8)) % 8;
  return Buffer.concat([start, Buffer.alloc(pad), body.bytes()]);
}

/** The whole message at the start of `buf`, with its length; null until it has all arrived. */
export function decodeMessage(buf: Buffer): { message: DbusMessage; length: number } | null {
  if (buf.length < 16) return null;
  if (buf[0] !== 0x6c) throw new DbusError('only little-endian messages are read');
  const bodyLength = buf.readUInt32LE(4);
  const fieldsLength = buf.readUInt32LE(12);
  // The same rounding as in `encodeMessage`: 61 bytes of fields end at 77, so the body begins at
  // 80.
  const headerEnd = 16 + fieldsLength + ((8 - ((16 + fieldsLength) % 8)) % 8);
  const total = headerEnd + bodyLength;
  // Judged from the header alone, so an oversized message is refused before its bytes are
  // collected.
  if (total > MAX_MESSAGE_BYTES) throw new DbusError('message too large');
  if (buf.length < total) return null;
  const r = new Reader(buf, 16);
  const fields: Record<number, Basic> = {};
  while (r.offset < 16 + fieldsLength) {
    r.align(8);
    const code = r.byte();
    const type = r.signature();
    const value = r.value(type);
    // The value has been read by now even if it is dropped, which keeps the reader in step for the
    // next field.
    if (FIELD_TYPES[code] === type) fields[code] = value;
  }
  r.offset = headerEnd;
  const signature = typeof fields[8] === 'string' ? fields[8] : '';
  const body: Basic[] = [];
  // only the leading basic types are read; a container ends the reading
  for (const type of signature) {
    // Stopping early does not disturb the next message, since the returned length comes from the
    // header and not from how far the reader got.
    if (!'sogubiy'.includes(type)) break;
    body.push(r.value(type));
  }
  const text = (code: number) => (typeof fields[code] === 'string' ? (fields[code] as string) : undefined);
  return {
    length: total,
    message: {
      type: buf[1]!,
      serial: buf.readUInt32LE(8),
      path: text(1),
      interface: text(2),
      member: text(3),
      errorName: text(4),
      replySerial: typeof fields[5] === 'number' ? fields[5] : undefined,
      destination: text(6),
      sender: text(7),
      body,
    },
  };
}

// ---- the connection -------------------------------------------------------------------------

export interface ConnectOptions {
  /** The user id the EXTERNAL sign-in names; this process's by default. */
  uid?: number;
  timeoutMs?: number;
}

export function connectBus(address: string, options: ConnectOptions = {}): Promise<DbusConnection> {
  const path = socketOfAddress(address);
  if (path === null) return Promise.reject(new DbusError('no unix socket in the bus address'));
  const uid = options.uid ?? process.getuid?.() ?? 0;
  const timeoutMs = options.timeoutMs ?? CALL_TIMEOUT_MS;
  return new Promise((resolve, reject) => {
    const socket: Socket = connect(path);
    // Moves from text lines to binary messages to closed; only the socket's close handler sets the
    // last.
    let phase: 'auth' | 'open' | 'closed' = 'auth';
    let pending = Buffer.alloc(0);
    let serial = 0;
    const replies = new Map<number, { resolve: (body: readonly Basic[]) => void; reject: (e: Error) => void; timer: NodeJS.Timeout }>();
    const signalListeners: Array<(m: DbusMessage) => void> = [];
    const closeListeners: Array<() => void> = [];
    let uniqueName = '';

    const fail = (e: Error) => {
      if (phase === 'auth') reject(e);
      socket.destroy();
    };
    const startTimer = setTimeout(() => fail(new DbusError('bus did not answer')), timeoutMs);
    startTimer.unref();

    function send(m: Outgoing): void {
      // Thrown synchronously: `call` turns it into a rejection, while `emitSignal` lets it reach
      // its caller.
      if (phase === 'closed') throw new DbusError('bus connection closed');
      socket.write(encodeMessage(m));
    }

    function call(destination: string, objectPath: string, iface: string, member: string, signature = '', args: readonly Basic[] = []): Promise<readonly Basic[]> {
      return new Promise((res, rej) => {
        // Calls and signals draw from one counter. It is raised before use, so the first serial is
        // 1; D-Bus does not allow 0.
        serial += 1;
        const id = serial;
        const timer = setTimeout(() => {
          // Once the entry is gone, a reply that comes late finds no waiter and `dispatch` drops
          // it.
          replies.delete(id);
          rej(new DbusError(`${member}: no reply`));
        }, timeoutMs);
        // A call still waiting does not keep the process alive.
        timer.unref();
        replies.set(id, { resolve: res, reject: rej, timer });
        try {
          send({ type: METHOD_CALL, serial: id, path: objectPath, iface, member, destination, signature, args });
        } catch (e) {
          clearTimeout(timer);
          replies.delete(id);
          rej(e as Error);
        }
      });
    }

    function dispatch(m: DbusMessage): void {
      // Replies are matched by the serial they answer, so they may come in any order. Incoming
      // method calls match neither branch and get no answer.
      if ((m.type === METHOD_RETURN || m.type === ERROR) && m.replySerial !== undefined) {
        const waiter = replies.get(m.replySerial);
        if (waiter === undefined) return;
        replies.delete(m.replySerial);
        clearTimeout(waiter.timer);
        if (m.type === ERROR) waiter.reject(new DbusError(m.errorName ?? 'error reply'));
        else waiter.resolve(m.body);
        return;
      }
      if (m.type === SIGNAL) for (const listener of signalListeners) listener(m);
    }

    function onData(chunk: Buffer): void {
      // A chunk can end in the middle of a line or message, or hold several, so the unread rest is
      // carried over to the next one.
      pending = Buffer.concat([pending, chunk]);
      if (phase === 'auth') {
        const end = pending.indexOf('\r\n');
        if (end === -1) return;
        const line = pending.toString('ascii', 0, end);
        // Whatever followed the line stays in `pending` and is read as messages by the loop below.
        pending = pending.subarray(end + 2);
        if (!line.startsWith('OK ')) return fail(new DbusError('bus refused the sign-in'));
        // The bus takes binary messages only after this line, so it has to be written before Hello
        // is sent.
        socket.write('BEGIN\r\n');
        phase = 'open';
        const connection: DbusConnection = {
          // A getter, because the name is filled in only when Hello is answered, after this object
          // has been made.
          get uniqueName() {
            return uniqueName;
          },
          call,
          emitSignal(objectPath, iface, member, signature, args) {
            serial += 1;
            send({ type: SIGNAL, serial, path: objectPath, iface, member, signature, args });
          },
          onSignal: (listener) => void signalListeners.push(listener),
          onClose: (listener) => void closeListeners.push(listener),
          close: () => socket.end(),
        };
        // The bus expects Hello before any other message. The connection is handed out only after
        // its reply, so no caller can send something earlier.
        call('org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'Hello').then(
          ([name]) => {
            clearTimeout(startTimer);
            uniqueName = String(name);
            resolve(connection);
          },
          (e: Error) => fail(e),
        );
      }
      try {
        for (;;) {
          const decoded = decodeMessage(pending);
          if (decoded === null) break;
          // Cut off before dispatching, so the message is not decoded a second time if handling it
          // throws.
          pending = pending.subarray(decoded.length);
          dispatch(decoded.message);
        }
      } catch (e) {
        // After a malformed message there is no telling where the next one starts, so the
        // connection is given up.
        fail(e as Error);
      }
    }

    // The sign-in opens with a NUL byte, then names the user id as the hex of its decimal digits:
    // 1000 becomes "31303030".
    socket.on('connect', () => socket.write(`\0AUTH EXTERNAL ${Buffer.from(String(uid), 'ascii').toString('hex')}\r\n`));
    socket.on('data', onData);
    socket.on('error', (e) => fail(new DbusError('bus connection failed', { cause: e })));
    socket.on('close', () => {
      const was = phase;
      // Set before the close listeners run, so a call made from one of them is rejected at once
      // instead of waiting for its timeout.
      phase = 'closed';
      clearTimeout(startTimer);
      if (was === 'auth') reject(new DbusError('bus connection closed'));
      // No reply can come any more; each waiting call is rejected now and its timer stopped.
      for (const waiter of replies.values()) {
        clearTimeout(waiter.timer);
        waiter.reject(new DbusError('bus connection closed'));
      }
      replies.clear();
      for (const listener of closeListeners) listener();
    });
  });
}
