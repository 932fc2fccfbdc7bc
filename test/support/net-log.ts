import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { findOnPath } from '../../app/platform/node/desktop.js';
import { CHROMIUM_PATH } from './chromium.js';

// What Chromium really sent, from its own net log (`--log-net-log`): the names it looked up,
// the sockets it opened, its preconnects and its requests. A test reads the log after the
// browser has gone, so that it is complete.

export interface NetLogConnect {
  readonly protocol: 'tcp' | 'udp';
  /** host:port, IPv6 hosts in brackets. */
  readonly address: string;
  /** For UDP: a datagram went out (a connect alone only asks the kernel for a route). */
  readonly sent: boolean;
}

export interface NetLogRequest {
  readonly method: string;
  readonly url: string;
  /** The request's network error at its end, 0 when it succeeded, null when the log ends first. */
  readonly error: number | null;
}

export interface NetLog {
  /** Names the host resolver was asked for, mapped ones (`~NOTFOUND`) left out. */
  readonly lookups: readonly string[];
  /** Names asked of a DNS server. */
  readonly dns: readonly string[];
  readonly connects: readonly NetLogConnect[];
  /** Addresses Chromium preconnected to, as predictions. */
  readonly preconnects: readonly string[];
  readonly requests: readonly NetLogRequest[];
}

interface RawEvent {
  type: number;
  phase?: number;
  source: { id: number; type: number };
  params?: Record<string, unknown>;
}

/** The events of a log, also of one cut short by a browser that was killed. */
function readEvents(path: string): { types: Map<number, string>; events: RawEvent[] } {
  const text = readFileSync(path, 'utf8');
  const at = text.indexOf('"events":');
  if (at < 0) throw new Error(`not a net log: ${path}`);
  const constants = JSON.parse(`${text.slice(0, at)}"events": []}`) as { constants: { logEventTypes: Record<string, number> } };
  const types = new Map(Object.entries(constants.constants.logEventTypes).map(([name, n]) => [n, name]));
  const events: RawEvent[] = [];
  for (const line of text.slice(text.indexOf('[', at) + 1).split('\n')) {
    const trimmed = line.trim().replace(/,$/, '');
    if (!trimmed.startsWith('{')) continue;
    try {
      events.push(JSON.parse(trimmed) as RawEvent);
    } catch {
      // the last line of a log cut short
    }
  }
  return { types, events };
}

/** The host of "https://name", "name:443", "[::1]:80" or a bare name. */
export function hostOf(text: string): string {
  const bare = text.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '');
  if (bare.startsWith('[')) return bare.slice(1, bare.indexOf(']'));
  return bare.replace(/[:/].*$/, '').toLowerCase();
}

export function readNetLog(path: string): NetLog {
  const { types, events } = readEvents(path);
  const lookups: string[] = [];
  const dns: string[] = [];
  const preconnects: string[] = [];
  const udp = new Map<number, { address: string; sent: boolean }>();
  const tcp: NetLogConnect[] = [];
  const requests = new Map<number, { method: string; url: string; error: number | null }>();
  for (const e of events) {
    const name = types.get(e.type);
    const p = e.params ?? {};
    switch (name) {
      case 'HOST_RESOLVER_MANAGER_JOB':
      case 'HOST_RESOLVER_MANAGER_REQUEST':
        if (typeof p.host === 'string' && hostOf(p.host) !== '~notfound') lookups.push(hostOf(p.host));
        break;
      case 'DNS_TRANSACTION':
        if (typeof p.hostname === 'string') dns.push(p.hostname);
        break;
      case 'HTTP_STREAM_JOB_CONTROLLER':
        if (p.is_preconnect === true && typeof p.url === 'string') preconnects.push(p.url);
        break;
      case 'TCP_CONNECT':
        if (Array.isArray(p.address_list)) for (const address of p.address_list) tcp.push({ protocol: 'tcp', address: String(address), sent: true });
        break;
      case 'UDP_CONNECT':
        if (typeof p.address === 'string') udp.set(e.source.id, { address: p.address, sent: false });
        break;
      case 'UDP_BYTES_SENT': {
        const socket = udp.get(e.source.id);
        if (socket !== undefined) socket.sent = true;
        break;
      }
      case 'URL_REQUEST_START_JOB':
        if (typeof p.url === 'string' && !requests.has(e.source.id)) requests.set(e.source.id, { method: String(p.method), url: p.url, error: null });
        break;
      case 'REQUEST_ALIVE': {
        const request = requests.get(e.source.id);
        // the end of a request's life carries its error, or nothing when it succeeded
        if (request !== undefined && e.phase === 2) request.error = typeof p.net_error === 'number' ? p.net_error : 0;
        break;
      }
    }
  }
  const connects = [...tcp, ...[...udp.values()].map((s) => ({ protocol: 'udp' as const, ...s }))];
  return { lookups, dns, connects, preconnects, requests: [...requests.values()] };
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '::1']);
const NAME_NOT_RESOLVED = -105;

export const isLoopback = (host: string): boolean => LOOPBACK.has(host);

/**
 * Everything in the log that reached past the loopback interface, or would have: a lookup of
 * another name, a question to a DNS server, a socket to another address (a UDP connect that
 * sent nothing only asked for a route), a preconnect elsewhere, and a request elsewhere that
 * was not stopped at the resolver before any lookup. Empty when nothing left the machine.
 */
export function beyondLoopback(log: NetLog): string[] {
  const out: string[] = [];
  for (const host of log.lookups) if (!isLoopback(host)) out.push(`lookup ${host}`);
  for (const name of log.dns) out.push(`DNS question ${name}`);
  for (const c of log.connects) if (!isLoopback(hostOf(c.address)) && c.sent) out.push(`${c.protocol} ${c.address}`);
  for (const url of log.preconnects) if (!isLoopback(hostOf(url))) out.push(`preconnect ${url}`);
  for (const r of log.requests) {
    if (r.url.startsWith('file:') || isLoopback(hostOf(r.url)) || r.error === NAME_NOT_RESOLVED) continue;
    out.push(`request ${r.method} ${r.url} (${r.error ?? 'unfinished'})`);
  }
  return out;
}

/** Every host the log names, by what it did there. */
export function hostsIn(log: NetLog): Map<string, Set<string>> {
  const out = new Map<string, Set<string>>();
  const note = (host: string, what: string) => {
    if (!out.has(host)) out.set(host, new Set());
    out.get(host)!.add(what);
  };
  for (const host of log.lookups) note(host, 'lookup');
  for (const name of log.dns) note(name, 'DNS question');
  for (const c of log.connects) note(hostOf(c.address), c.protocol === 'udp' && !c.sent ? 'route probe' : `${c.protocol} socket`);
  for (const url of log.preconnects) note(hostOf(url), 'preconnect');
  for (const r of log.requests) if (!r.url.startsWith('file:')) note(hostOf(r.url), r.error === NAME_NOT_RESOLVED ? 'request not resolved' : 'request');
  return out;
}

/** The system's Chromium, started with a net log written to `logPath`. */
export function layNetLoggingBrowser(dir: string, logPath: string, extraArgs: readonly string[] = []): string {
  const path = join(dir, 'chromium-with-net-log');
  const args = [`--log-net-log=${logPath}`, '--net-log-capture-mode=Everything', ...extraArgs].map((a) => `'${a}'`).join(' ');
  writeFileSync(path, `#!/bin/sh\nexec '${CHROMIUM_PATH}' "$@" ${args}\n`, { mode: 0o755 });
  return path;
}

/**
 * Inside a test's own network namespace (see own-network.ts): an interface with an address and
 * a default route, so that Chromium takes the machine for online and does what it does online.
 * The route leads to a peer that answers nothing and lies in the same namespace: nothing sent
 * there leaves it.
 */
export function closedUplink(): void {
  const ip = findOnPath('ip', { PATH: `${process.env.PATH ?? ''}:/usr/sbin:/sbin` });
  if (ip === null) throw new Error("closedUplink: iproute2's ip is not installed");
  const run = (...args: string[]) => execFileSync(ip, args, { stdio: ['ignore', 'pipe', 'pipe'], timeout: 10_000, encoding: 'utf8' });
  // a namespace of the test's own has the loopback interface alone; any other network is left alone
  const links = run('-o', 'link', 'show').split('\n').filter((l) => l.trim() !== '');
  if (links.length !== 1 || !/^\d+: lo:/.test(links[0])) throw new Error("closedUplink: not in a network namespace of the test's own");
  run('link', 'add', 'ovl-up0', 'type', 'veth', 'peer', 'name', 'ovl-up1');
  // a documentation range: no host of anyone's
  run('addr', 'add', '192.0.2.1/24', 'dev', 'ovl-up0');
  run('link', 'set', 'ovl-up1', 'up');
  run('link', 'set', 'ovl-up0', 'up');
  run('route', 'add', 'default', 'via', '192.0.2.254', 'dev', 'ovl-up0');
}
