// The settings.json that a phone shell carries: fetched from the deployment it is built for and
// checked, so a shell never ships pointing at another server than the one it was built for.

import type { AppSettings } from '../protocol';

export class ShellBuildError extends Error {}

const FETCH_TIMEOUT_MS = 15_000;

const BACKEND_KEYS = [
  'apiKey',
  'authDomain',
  'databaseURL',
  'projectId',
  'storageBucket',
  'messagingSenderId',
] as const;
const TILE_KEYS = ['streetsEndpoint', 'osmEndpoint', 'cycleEndpoint', 'cycleKey'] as const;
const LINK_KEYS = ['mchs', 'portal', 'map', 'training'] as const;

/** The --server value as an origin: https (or http on this machine's loopback, for tests). */
export function serverOrigin(text: string | undefined): string {
  if (!text)
    throw new ShellBuildError('Name the deployment: npm run build:shell -- --server https://reports.example.org');
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new ShellBuildError(
      `--server ${text}: not an address; give the deployment's PUBLIC_URL, e.g. https://reports.example.org`,
    );
  }
  if (!['http:', 'https:'].includes(url.protocol) || !['', '/'].includes(url.pathname) || url.search || url.hash) {
    throw new ShellBuildError(`--server ${text}: give an http(s) origin without a path, as PUBLIC_URL is set`);
  }
  return url.origin;
}

/** Phones refuse plain http from a shell (mixed content, App Transport Security), except on a developer's loopback. */
export function plainHttpWarning(origin: string): string | undefined {
  const { protocol, hostname } = new URL(origin);
  const loopback = hostname === 'localhost' || hostname === '[::1]' || /^127\./.test(hostname);
  return protocol === 'http:' && !loopback
    ? `Warning: ${origin} is plain http; Android and iOS shells reach only https servers by default.`
    : undefined;
}

function isText(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}

function hasTexts(value: unknown, keys: readonly string[]): value is Record<string, string> {
  return (
    typeof value === 'object' && value !== null && keys.every((key) => isText((value as Record<string, unknown>)[key]))
  );
}

/** Checks the form of settings.json and that it names the server the shell is built for. */
export function checkShellSettings(body: unknown, origin: string): AppSettings {
  const settings = body as Partial<AppSettings> | null;
  const where = `${origin}/settings.json`;
  if (!settings || !hasTexts(settings.backend, BACKEND_KEYS))
    throw new ShellBuildError(`${where}: no backend settings (${BACKEND_KEYS.join(', ')})`);
  if (!hasTexts(settings.tiles, TILE_KEYS) || !Array.isArray(settings.tiles.streetsSubdomains))
    throw new ShellBuildError(`${where}: no tile settings`);
  if (!hasTexts(settings.links, LINK_KEYS)) throw new ShellBuildError(`${where}: no information links`);
  let named: string;
  try {
    named = new URL(settings.backend.databaseURL).origin;
  } catch {
    named = settings.backend.databaseURL;
  }
  if (named !== origin) {
    throw new ShellBuildError(
      `${where} names ${named} as its address: set PUBLIC_URL of that server to ${origin}, or build with --server ${named}`,
    );
  }
  return settings as AppSettings;
}

/** Reads the deployment's own settings.json, the same the web app gets at start. */
export async function fetchShellSettings(origin: string, fetchFn: typeof fetch = fetch): Promise<AppSettings> {
  const where = `${origin}/settings.json`;
  let answer: Response;
  try {
    answer = await fetchFn(where, { signal: AbortSignal.timeout(FETCH_TIMEOUT_MS) });
  } catch (error) {
    throw new ShellBuildError(
      `${where}: the deployment does not answer (${error instanceof Error ? error.message : String(error)})`,
    );
  }
  if (!answer.ok) throw new ShellBuildError(`${where}: HTTP ${answer.status}`);
  let body: unknown;
  try {
    body = await answer.json();
  } catch {
    throw new ShellBuildError(`${where}: not JSON; is ${origin} the deployment's address?`);
  }
  return checkShellSettings(body, origin);
}
