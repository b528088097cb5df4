import { describe, expect, it } from 'vitest';
import { DatabaseUrlError, parseDatabaseUrl } from './postgres-url';

describe('DATABASE_URL with one host or several', () => {
  it.each([
    {
      url: 'postgres://u:p@db:5432/er',
      hosts: ['db:5432'],
      target: 'any',
      base: 'postgres://u:p@db:5432/er',
    },
    {
      url: 'postgres://u:p%40x@db1:5432,db2:5433/er?target_session_attrs=read-write&sslmode=require',
      hosts: ['db1:5432', 'db2:5433'],
      target: 'read-write',
      base: 'postgres://u:p%40x@db1:5432/er?sslmode=require',
    },
    {
      url: 'postgresql://db1,10.0.0.2:6000,[::1]:7000/er?target_session_attrs=primary',
      hosts: ['db1:5432', '10.0.0.2:6000', '[::1]:7000'],
      target: 'primary',
      base: 'postgresql://db1/er',
    },
    {
      url: 'postgres://%2Fvar%2Frun%2Fpostgresql/er',
      hosts: ['/var/run/postgresql:5432'],
      target: 'any',
      base: 'postgres://%2Fvar%2Frun%2Fpostgresql/er',
    },
    // No host at all: pg's own default or ?host= applies, as before.
    { url: 'postgres:///er?host=/tmp', hosts: ['/tmp'], target: 'any', base: 'postgres:///er?host=%2Ftmp' },
  ])('reads $url', ({ url, hosts, target, base }) => {
    const parsed = parseDatabaseUrl(url);
    expect(parsed.hosts.map((h) => h.label)).toEqual(hosts);
    expect(parsed.target).toBe(target);
    expect(parsed.connectionString).toBe(base);
  });

  it('gives each listed host its own address and port', () => {
    expect(parseDatabaseUrl('postgres://a:1,[::1],b/er').hosts).toEqual([
      { host: 'a', port: 1, label: 'a:1' },
      { host: '::1', port: 5432, label: '[::1]:5432' },
      { host: 'b', port: 5432, label: 'b:5432' },
    ]);
  });

  it.each([
    ['mysql://db/er', 'expected postgres://'],
    ['postgres://u:p@db1,,db2/er', 'host 2 of the list is empty'],
    ['postgres://u:p@db1,/er', 'host 2 of the list is empty'],
    ['postgres://u:p@db1:5432,db2:99999/er', 'the port of host 2 of the list is not a number from 1 to 65535'],
    ['postgres://u:p@db1:54x2/er', 'the port of the host is not a number'],
    ['postgres://u:p@:5432,db2/er', 'host 1 of the list has a port but no host'],
    ['postgres://u:p@db one/er', 'the host is not a host name or address'],
    ['postgres://u:p@::1:5432/er', 'an IPv6 address goes in brackets'],
    ['postgres://u:p@db1,db2/er/extra', 'one database name'],
    [
      'postgres://u:p@db1,db2/er?target_session_attrs=standby',
      'target_session_attrs must be one of any, read-write, primary',
    ],
    ['postgres://u:p@db1,db2/er?host=db3', 'not both'],
  ])('refuses %s: %s', (url, message) => {
    expect(() => parseDatabaseUrl(url)).toThrow(DatabaseUrlError);
    expect(() => parseDatabaseUrl(url)).toThrow(message);
  });

  it('never repeats what stands before the hosts, where the password is', () => {
    // An unencoded "/" in the password ends the authority early: the rest must not be echoed.
    const problem = () => parseDatabaseUrl('postgres://u:sec/ret@db1:5432,db2/er');
    expect(problem).toThrow(DatabaseUrlError);
    expect(problem).not.toThrow(/sec|ret/);
  });
});
