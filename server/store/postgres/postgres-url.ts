// DATABASE_URL read the way libpq reads it, hosts list included
// (postgres://user:password@db1:5432,db2:5433/reports?target_session_attrs=read-write): pg itself
// takes a single host only, so the list is taken apart here and each connection is given one host
// of it by the host selection.

import { isIP } from 'node:net';

/** Which server a connection may stay on, as libpq's target_session_attrs names it. */
export type SessionTarget = 'any' | 'read-write' | 'primary';
export const SESSION_TARGETS: readonly SessionTarget[] = ['any', 'read-write', 'primary'];

export interface DatabaseHost {
  /** Absent when the URL names no host at all: pg's own default (or a ?host= parameter) applies. */
  host?: string;
  port?: number;
  /** How logs and errors name it. */
  label: string;
}

export interface DatabaseTargets {
  hosts: DatabaseHost[];
  target: SessionTarget;
  /** The URL with its first host only and without target_session_attrs: every connection's settings. */
  connectionString: string;
}

export class DatabaseUrlError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DatabaseUrlError';
  }
}

const DEFAULT_PORT = 5432;
const HOST_NAME = /^[A-Za-z0-9_.-]{1,253}$/;

/** `which` names the entry ("host 2"): a malformed URL may have a password where a host should be, never echoed. */
function parseHost(item: string, which: string): DatabaseHost {
  const bracketed = /^\[([^\]]*)\](?::(.*))?$/.exec(item);
  const [rawHost, rawPort] = bracketed
    ? [bracketed[1], bracketed[2]]
    : item.includes(':')
      ? [item.slice(0, item.lastIndexOf(':')), item.slice(item.lastIndexOf(':') + 1)]
      : [item, undefined];
  let host: string;
  try {
    host = decodeURIComponent(rawHost);
  } catch {
    throw new DatabaseUrlError(`${which} is not a host name or address`);
  }
  if (host === '') throw new DatabaseUrlError(`${which} has a port but no host`);
  // A percent-encoded absolute path is the folder of a Unix socket, as libpq allows.
  const valid = bracketed ? isIP(host) === 6 : HOST_NAME.test(host) || host.startsWith('/');
  if (!valid) {
    throw new DatabaseUrlError(`${which} is not a host name or address (an IPv6 address goes in brackets: [::1]:5432)`);
  }
  let port = DEFAULT_PORT;
  if (rawPort !== undefined) {
    if (!/^\d{1,5}$/.test(rawPort) || Number(rawPort) < 1 || Number(rawPort) > 65535) {
      throw new DatabaseUrlError(`the port of ${which} is not a number from 1 to 65535`);
    }
    port = Number(rawPort);
  }
  return { host, port, label: `${bracketed ? `[${host}]` : host}:${port}` };
}

/** Takes DATABASE_URL apart; throws DatabaseUrlError saying what is wrong, never repeating the password. */
export function parseDatabaseUrl(text: string): DatabaseTargets {
  const found = /^(postgres|postgresql):\/\/([^/?#]*)([^?#]*)(\?[^#]*)?$/i.exec(text);
  if (!found) throw new DatabaseUrlError('expected postgres://user:password@host:port[,host:port…]/database');
  const [, scheme, authority, path, query = ''] = found;
  const at = authority.lastIndexOf('@');
  const userInfo = at >= 0 ? authority.slice(0, at + 1) : '';
  const hostList = authority.slice(at + 1);
  if (path !== '' && !/^\/[^/]*\/?$/.test(path)) {
    throw new DatabaseUrlError('the path after the hosts must be one database name');
  }

  const params = new URLSearchParams(query.slice(1));
  const attrs = params.getAll('target_session_attrs');
  const target = (attrs.at(-1) ?? 'any') as SessionTarget;
  if (!SESSION_TARGETS.includes(target)) {
    throw new DatabaseUrlError(`target_session_attrs must be one of ${SESSION_TARGETS.join(', ')} (got "${target}")`);
  }
  params.delete('target_session_attrs');

  let hosts: DatabaseHost[];
  if (hostList === '') {
    hosts = [{ label: params.get('host') ?? 'the default host' }];
  } else {
    const items = hostList.split(',');
    const which = (i: number) => (items.length === 1 ? 'the host' : `host ${i + 1} of the list`);
    const empty = items.findIndex((item) => item === '');
    if (empty >= 0) throw new DatabaseUrlError(`${which(empty)} is empty (hosts are separated by single commas)`);
    if (params.has('host')) throw new DatabaseUrlError('give the hosts either before the path or as ?host=, not both');
    hosts = items.map((item, i) => parseHost(item, which(i)));
  }
  const rest = params.toString();
  const first = hostList.split(',')[0];
  return {
    hosts,
    target,
    connectionString: `${scheme}://${userInfo}${first}${path}${rest ? `?${rest}` : ''}`,
  };
}
