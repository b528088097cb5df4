// `npm run -s party -- <command>`: the processing and publishing parties' command line.
//
// The server address comes from SERVER_URL, or else from the PORT and HOST that the server of the
// same environment listens on (default http://127.0.0.1:8100); the service key from
// PROCESSING_KEY / PUBLISHING_KEY, or else from the data folder of the embedded start (DATA_DIR,
// default ./data). Output is JSON lines unless a command is asked for a table, CSV or GeoJSON;
// times for people are in the zone of TZ. Texts for people go to standard error, in Russian like
// the server's.

import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { SITUATION_IDS, type JsonObject } from '../protocol';
import { readSecrets } from '../server/secrets';
import { watchMessages } from './live-watch';
import { reportsCsv, reportsGeoJson } from '../common/report-export';
import { isTimeZone } from '../common/report-format';
import { filterMessages, isReportState, messageTable, type MessageFilter } from './message-rows';
import { PartyClient } from './party-client';
import { PartyApiError } from './party-errors';
import { readPasswordLine } from './read-password';

/**
 * Printed for `help` and after each usage error, so a new command or option has to be described
 * here too.
 */
const USAGE = `Использование: npm run -s party -- <команда>
  messages [--state new|delivered|closed] [--since <время ISO>] [--format json|table|csv|geojson]
                                             сообщения, по одной строке JSON; --format table (или
                                             --table): таблица, csv: CSV, geojson: GeoJSON
  watch                                      каждое изменение сообщений по мере появления
  deliver <id сообщения>                     отметить сообщение доставленным (status true)
  close <id сообщения>                       закрыть сообщение (cldate = сейчас)
  audit                                      кто и когда доставил и закрыл сообщения, строки JSON
  dispatcher add <e-mail>                    добавить диспетчера; пароль (не менее 12 символов)
                                             читается одной строкой со стандартного ввода
  dispatcher remove <e-mail>                 удалить диспетчера и завершить его сеансы
  dispatcher list                            диспетчеры, по одной строке JSON
  publish <meteo|hydro|houses> <файл.json>   заменить документ обстановки содержимым файла

Окружение: SERVER_URL (без него: http://HOST:PORT сервера, по умолчанию http://127.0.0.1:8100),
PROCESSING_KEY, PUBLISHING_KEY, DATA_DIR (по умолчанию ./data; недостающие ключи берутся из его
secrets.json), TZ (часовой пояс времени в таблице и CSV, например Asia/Krasnoyarsk; без него: пояс системы).`;

/**
 * Marks a mistake in the call or its environment. `runCli` answers it with the usage text and code
 * 2, any other error with code 1.
 */
class UsageError extends Error {}

type Env = Record<string, string | undefined>;
type Out = (line: string) => void;

/**
 * Passed in so that `runCli` can be called without touching the process's own streams. Without
 * `input`, `dispatcher add` ends in a usage error.
 */
export interface CliIo {
  out: Out;
  err: Out;
  /** Where `dispatcher add` reads the password from. */
  input?: NodeJS.ReadableStream & { isTTY?: boolean; setRawMode?(mode: boolean): unknown };
  /**
   * Handed to `watch` only, the one command that runs until it is stopped.
   */
  signal?: AbortSignal;
}

/** A server listening on every address is reached on loopback. */
const WILDCARD_HOSTS: Record<string, string> = { '0.0.0.0': '127.0.0.1', '::': '::1', '': '127.0.0.1' };

function serverUrl(env: Env): string {
  if (env.SERVER_URL) return env.SERVER_URL.replace(/\/+$/, '');
  const port = env.PORT?.trim() || '8100';
  // The pattern is needed besides the range, because `Number` would also take `1e3` or `0x50`.
  // `80a`, `0` and `65536` are all refused.
  if (!/^\d{1,5}$/.test(port) || Number(port) < 1 || Number(port) > 65535) {
    throw new UsageError(`PORT должен быть номером порта от 1 до 65535, а не "${env.PORT}"; или задайте SERVER_URL`);
  }
  // `??` and not `||`: an unset HOST means loopback, while an empty one goes through the table of
  // wildcard hosts.
  const given = env.HOST?.trim() ?? '127.0.0.1';
  const host = WILDCARD_HOSTS[given] ?? given;
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
}

/** The zone of TZ, or the system's; an unknown zone is refused rather than printed as UTC. */
function tableZone(env: Env): string {
  // POSIX allows a colon before the zone name, as in `:Europe/Moscow`; the check below expects the
  // bare name.
  const zone = env.TZ?.trim().replace(/^:/, '');
  if (!zone) return Intl.DateTimeFormat().resolvedOptions().timeZone;
  if (!isTimeZone(zone))
    throw new UsageError(`неизвестный часовой пояс TZ="${env.TZ}": ожидается, например, Asia/Krasnoyarsk`);
  return zone;
}

function keyFor(role: 'processing' | 'publishing', env: Env): string {
  const name = role === 'processing' ? 'PROCESSING_KEY' : 'PUBLISHING_KEY';
  // A key in the environment wins, and a blank one counts as unset. The data folder is read only
  // when the environment gives no key, with a relative DATA_DIR resolved against the working
  // directory.
  const key = env[name]?.trim() || readSecrets(path.resolve(env.DATA_DIR ?? './data'))[name];
  const what = role === 'processing' ? 'обработки сообщений' : 'публикации обстановки';
  if (!key) throw new UsageError(`Нет ключа ${what}: задайте ${name} или DATA_DIR с папкой данных сервера`);
  return key;
}

/**
 * Throws a UsageError before any request when the address or key can't be worked out. `publish`
 * builds its own client, since it needs the other key.
 */
const processing = (env: Env) => new PartyClient(serverUrl(env), keyFor('processing', env));

async function readDocument(file: string): Promise<JsonObject> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    throw new UsageError(`не удалось прочитать ${file}: ${(error as Error).message}`);
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new UsageError(`${file} не является JSON: ${(error as Error).message}`);
  }
  // `typeof` says `object` for null and for arrays too, so both need a check of their own.
  if (!value || typeof value !== 'object' || Array.isArray(value)) {
    throw new UsageError(`${file} должен содержать один объект JSON (поля документа)`);
  }
  return value as JsonObject;
}

/**
 * The `Format` type is derived from this list. A format added here also needs a branch in
 * `runCommand`, or it would print JSON lines.
 */
const FORMATS = ['json', 'table', 'csv', 'geojson'] as const;
type Format = (typeof FORMATS)[number];

/** `--name value`, `--name=value` and bare switches; anything else is refused. */
function parseMessageOptions(args: string[]): { filter: MessageFilter; format: Format } {
  const filter: MessageFilter = {};
  let format: Format | undefined;
  const setFormat = (next: string) => {
    if (!(FORMATS as readonly string[]).includes(next))
      throw new UsageError(`неизвестный формат "${next}": ожидается json, table, csv или geojson`);
    // `format` stays undefined until an option sets it, so a `json` asked for explicitly conflicts
    // with `--table`, while `--table --format table` names the same format twice and passes.
    if (format && format !== next) throw new UsageError('укажите один формат: --table и --format вместе противоречат');
    format = next as Format;
  };
  for (let i = 0; i < args.length; i++) {
    // Splits at the first `=` only: `--since=2026-12-20T08:00+07:00` gives the flag and the time,
    // and a bare `--state` leaves `inline` undefined.
    const [flag, inline] = args[i].split(/=(.*)/s, 2);
    // Takes the value after `=` or else the next argument, and in that case moves `i` forward. It
    // must be called once per option, and never for a switch, or the following argument would be
    // swallowed.
    const value = () => {
      const given = inline ?? args[++i];
      if (given === undefined) throw new UsageError(`${flag} требует значения`);
      return given;
    };
    if (flag === '--table' && inline === undefined) setFormat('table');
    else if (flag === '--format') setFormat(value());
    else if (flag === '--state') {
      const state = value();
      if (!isReportState(state))
        throw new UsageError(`неизвестное состояние "${state}": ожидается new, delivered или closed`);
      filter.state = state;
    } else if (flag === '--since') {
      const since = value();
      // `Date.parse` alone accepts looser texts, so the leading date is required first. A date
      // without a time is read as midnight UTC: `2026-12-19` means 2026-12-19T00:00:00Z.
      const time = /^\d{4}-\d{2}-\d{2}/.test(since) ? Date.parse(since) : NaN;
      if (Number.isNaN(time))
        throw new UsageError(`--since ожидает время ISO 8601, например 2026-12-24T08:00:00Z, а не "${since}"`);
      filter.since = time;
    } else throw new UsageError(`messages: неизвестный параметр "${args[i]}"`);
  }
  return { filter, format: format ?? 'json' };
}

async function markMessage(command: 'deliver' | 'close', rest: string[], env: Env, out: Out): Promise<void> {
  const [id] = rest;
  if (!id || rest.length !== 1) throw new UsageError(`${command} требует одного идентификатора сообщения`);
  // Each command sends only its own field. Closing leaves `status` alone, which is how a closed
  // message can still be shown as not delivered.
  const patch = command === 'deliver' ? { status: true } : { cldate: new Date().toISOString() };
  const doing = command === 'deliver' ? 'отметить доставленным' : 'закрыть';
  try {
    const answer = await processing(env).patchMessage(id, patch);
    out(`${command === 'deliver' ? 'доставлено' : 'закрыто'}: messages/${id} (версия ${answer.version})`);
  } catch (error) {
    // Adds which message and action failed while keeping the status. Other errors pass unchanged,
    // so a missing key found inside the `try` still ends with code 2.
    if (error instanceof PartyApiError)
      throw new PartyApiError(error.status, `не удалось ${doing} сообщение ${id}: ${error.message}`);
    throw error;
  }
}

async function dispatcherCommand(rest: string[], env: Env, io: CliIo): Promise<void> {
  const [action, email, ...extra] = rest;
  // `list` with a further argument doesn't match here and ends in the usage error below.
  if (action === 'list' && email === undefined) {
    for (const entry of (await processing(env).dispatchers()).dispatchers) io.out(JSON.stringify(entry));
    return;
  }
  if ((action !== 'add' && action !== 'remove') || !email || extra.length) {
    throw new UsageError('dispatcher: ожидается add <e-mail>, remove <e-mail> или list');
  }
  // Built before the password is asked for, so a missing key is reported before anyone has typed
  // one.
  const client = processing(env);
  try {
    if (action === 'remove') {
      await client.removeDispatcher(email);
      io.out(`диспетчер ${email} удалён, его сеансы завершены`);
      return;
    }
    // The prompt goes to standard error, which keeps standard output to the result alone.
    const password = io.input
      ? await readPasswordLine(io.input as never, (text) => process.stderr.write(text))
      : undefined;
    if (password === undefined)
      throw new UsageError('dispatcher add: пароль не получен: передайте его одной строкой на стандартный ввод');
    const entry = await client.addDispatcher(email, password);
    io.out(`диспетчер ${entry.email} добавлен`);
  } catch (error) {
    const doing = action === 'add' ? 'добавить' : 'удалить';
    if (error instanceof PartyApiError)
      throw new PartyApiError(error.status, `не удалось ${doing} диспетчера ${email}: ${error.message}`);
    throw error;
  }
}

async function runCommand(command: string | undefined, rest: string[], env: Env, io: CliIo): Promise<number> {
  const { out } = io;
  switch (command) {
    case 'publish': {
      const [name, file] = rest;
      if (!name || !file || rest.length !== 2) throw new UsageError('publish требует имени документа и файла');
      if (!(SITUATION_IDS as readonly string[]).includes(name))
        throw new UsageError(`неизвестный документ обстановки "${name}": ожидается meteo, hydro или houses`);
      // The document name and the file are checked before the key and the server come into play,
      // so a local mistake sends no request.
      const data = await readDocument(file);
      const answer = await new PartyClient(serverUrl(env), keyFor('publishing', env)).publishSituation(name, { data });
      out(`опубликовано: situations/${name} (версия ${answer.version})`);
      return 0;
    }
    case 'deliver':
    case 'close':
      await markMessage(command, rest, env, out);
      return 0;
    case 'messages': {
      const { filter, format } = parseMessageOptions(rest);
      // Worked out before the request, so an unknown zone fails without contacting the server.
      // Only the table and CSV take a zone.
      const zone = format === 'table' || format === 'csv' ? tableZone(env) : '';
      // The list is fetched first and filtered here, on this side.
      const documents = filterMessages((await processing(env).messages()).documents, filter);
      if (format === 'table') messageTable(documents, zone).forEach((line) => out(line));
      // Written whole: `out` ends each piece with a line break of its own.
      else if (format === 'csv') out(reportsCsv(documents, zone).replace(/\r\n$/, ''));
      else if (format === 'geojson') out(reportsGeoJson(documents).trimEnd());
      else for (const document of documents) out(JSON.stringify({ id: document.id, data: document.doc.data }));
      return 0;
    }
    case 'watch':
      if (rest.length) throw new UsageError('watch не принимает аргументов');
      // Stays pending while the watch runs. Connection notices go to `err`, so `out` carries
      // nothing but the changes.
      await watchMessages({
        serverUrl: serverUrl(env),
        token: keyFor('processing', env),
        out,
        notice: io.err,
        signal: io.signal,
      });
      return 0;
    case 'audit':
      if (rest.length) throw new UsageError('audit не принимает аргументов');
      for (const entry of (await processing(env).audit()).entries) out(JSON.stringify(entry));
      return 0;
    case 'dispatcher':
      await dispatcherCommand(rest, env, io);
      return 0;
    case undefined:
    case 'help':
    case '--help':
      out(USAGE);
      // The same text either way, but a call without a command counts as a mistake and answers 2.
      return command ? 0 : 2;
    default:
      throw new UsageError(`неизвестная команда "${command}"`);
  }
}

/** Runs one command; answers the exit code. */
export async function runCli(
  args: string[],
  env: Env = process.env,
  io: CliIo = { out: console.log, err: console.error },
): Promise<number> {
  const [command, ...rest] = args;
  try {
    return await runCommand(command, rest, env, io);
  } catch (error) {
    if (error instanceof UsageError) {
      io.err(`${error.message}\n\n${USAGE}`);
      return 2;
    }
    // Only the message is printed, without the stack, and a thrown value that isn't an Error is
    // turned into text.
    io.err(`party: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  }
}

// True only when this module is the script that was started; importing `runCli` runs no command
// and installs no handlers. The path is turned into a file URL so that both sides are escaped
// alike.
if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  // A reader that went away (`| head`) is no failure: stop quietly.
  process.stdout.on('error', (error: NodeJS.ErrnoException) => {
    // Further writes would fail the same way, so the process ends here. Thrown from an event
    // listener, any other error brings the process down as uncaught.
    if (error.code === 'EPIPE') process.exit(0);
    throw error;
  });
  // Turns both signals into an abort, so a running `watch` can finish and the exit code still
  // comes from `runCli`.
  const controller = new AbortController();
  process.on('SIGINT', () => controller.abort());
  process.on('SIGTERM', () => controller.abort());
  void runCli(process.argv.slice(2), process.env, {
    out: console.log,
    err: console.error,
    input: process.stdin,
    signal: controller.signal,
  }).then((code) => {
    // Sets the code instead of calling `process.exit`, which could cut off output still on its way
    // into a pipe.
    process.exitCode = code;
  });
}
