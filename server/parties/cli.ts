// `npm run party -- <command>`: the processing and publishing parties' command line.
//
// The server address comes from SERVER_URL (default http://127.0.0.1:8100); the service key from
// PROCESSING_KEY / PUBLISHING_KEY, or else from the data folder of the embedded start (DATA_DIR,
// default ./data).

import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import WebSocket from 'ws';
import { LIVE_ROUTE, SITUATION_IDS, type JsonObject, type ServerMessage, type StoredDocument } from '../../protocol';
import { readSecrets } from '../secrets';
import { PartyApiError, PartyClient } from './party-client';

const USAGE = `Usage: npm run party -- <command>
  publish <meteo|hydro|houses> <file.json>   replace a situation document with the JSON in the file
  deliver <message-id>                       mark a message delivered (status true)
  close <message-id>                         close a message (cldate = now)
  messages                                   print every message, one JSON line each
  watch                                      print every change of the messages as it happens

Environment: SERVER_URL (default http://127.0.0.1:8100), PROCESSING_KEY, PUBLISHING_KEY,
DATA_DIR (default ./data; its secrets.json supplies keys that are not set).`;

/**
 * A mistake in the arguments, the file or the environment. runCli answers it with the usage text
 * and exit code 2; every other error gives 1.
 */
class UsageError extends Error {}

type Env = Record<string, string | undefined>;
type Out = (line: string) => void;

function serverUrl(env: Env): string {
  return (env.SERVER_URL ?? 'http://127.0.0.1:8100').replace(/\/+$/, '');
}

/**
 * The environment wins over the data folder. A variable that is blank after trimming counts as
 * unset, so the folder is still tried.
 */
function keyFor(role: 'processing' | 'publishing', env: Env): string {
  const name = role === 'processing' ? 'PROCESSING_KEY' : 'PUBLISHING_KEY';
  const key = env[name]?.trim() || readSecrets(path.resolve(env.DATA_DIR ?? './data'))[name];
  if (!key) throw new UsageError(`No ${role} key: set ${name} or DATA_DIR to the server's data folder`);
  return key;
}

function line(id: string, data: JsonObject): string {
  return JSON.stringify({ id, data });
}

/**
 * Every failure becomes a UsageError, so a bad file ends the command before anything is sent.
 */
async function readDocument(file: string): Promise<JsonObject> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    throw new UsageError(`cannot read ${file}: ${(error as Error).message}`);
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new UsageError(`${file} is not valid JSON: ${(error as Error).message}`);
  }
  // `null` and arrays also have typeof 'object', hence the two extra tests: `null`, `[1]` and `3`
  // are all refused.
  if (!value || typeof value !== 'object' || Array.isArray(value)) {
    throw new UsageError(`${file} must hold one JSON object (the document's fields)`);
  }
  return value as JsonObject;
}

/**
 * Stays pending for as long as the socket is open. An abort resolves it; an error or a close from
 * the server's side rejects it. A missing key throws before any connection is opened.
 */
function watch(env: Env, out: Out, signal?: AbortSignal): Promise<void> {
  const url = `${serverUrl(env).replace(/^http/, 'ws')}${LIVE_ROUTE}`;
  const token = keyFor('processing', env);
  return new Promise((resolve, reject) => {
    // A snapshot carries all its documents in a single message, so the limit of 64 MiB bounds the
    // whole collection, not one document.
    const socket = new WebSocket(url, { maxPayload: 64 * 1024 * 1024 });
    // The state is tested because the timer starts before the connection is open, and ws throws on
    // a send while still connecting.
    const ping = setInterval(() => socket.readyState === WebSocket.OPEN && socket.send(JSON.stringify({ type: 'ping' })), 30_000);
    // The one way out. The listeners go before the socket is closed, so the 'close' event this
    // causes cannot call finish again and nothing more is printed.
    const finish = (error?: Error) => {
      clearInterval(ping);
      socket.removeAllListeners();
      socket.close();
      if (error) reject(error);
      else resolve();
    };
    signal?.addEventListener('abort', () => finish());
    socket.on('open', () => {
      // Messages on one socket arrive in order, so the server has the token before it reads the
      // watch request.
      socket.send(JSON.stringify({ type: 'auth', token }));
      socket.send(JSON.stringify({ type: 'watch', watch: 'messages', target: { kind: 'collection', collection: 'messages' } }));
    });
    socket.on('message', (raw) => {
      let message: ServerMessage;
      try {
        message = JSON.parse(raw.toString()) as ServerMessage;
      } catch {
        // A frame that cannot be parsed is skipped and the watch goes on.
        return;
      }
      const print = (document: StoredDocument) => out(line(document.id, document.doc.data));
      // Snapshot and change print alike, so each such line is a whole document and the latest line
      // for an id is its current state. A removal has no data and prints `deleted: true` instead.
      // Other message types are ignored, except 'error', which ends the watch.
      if (message.type === 'snapshot') message.documents.forEach(print);
      else if (message.type === 'change') print(message.document);
      else if (message.type === 'remove') out(JSON.stringify({ id: message.id, deleted: true }));
      else if (message.type === 'error') finish(new PartyApiError(0, message.message));
    });
    socket.on('error', (error) => finish(new PartyApiError(0, `cannot reach ${url}: ${error.message}`)));
    // Even an orderly close by the server is a failure here, since a watch is meant to end only by
    // the abort signal.
    socket.on('close', (code, reason) =>
      finish(new PartyApiError(0, `the server closed the connection (${code}${reason.length ? `: ${reason}` : ''})`)),
    );
  });
}

/** Runs one command; answers the exit code. */
export async function runCli(args: string[], env: Env = process.env, out: Out = console.log, err: Out = console.error, signal?: AbortSignal): Promise<number> {
  const [command, ...rest] = args;
  // Errors thrown by a command do not leave this function: the catch below turns them into a line
  // on `err` and an exit code.
  try {
    switch (command) {
      case 'publish': {
        const [name, file] = rest;
        if (!name || !file || rest.length !== 2) throw new UsageError('publish needs a document name and a file');
        // Tested before the file is read, so `publish weather x.json` complains about the name
        // even when x.json does not exist.
        if (!(SITUATION_IDS as readonly string[]).includes(name)) throw new UsageError(`unknown situation document "${name}": use meteo, hydro or houses`);
        const data = await readDocument(file);
        const answer = await new PartyClient(serverUrl(env), keyFor('publishing', env)).publishSituation(name, { data });
        out(`published situations/${name} (version ${answer.version})`);
        return 0;
      }
      case 'deliver':
      case 'close': {
        const [id] = rest;
        if (!id || rest.length !== 1) throw new UsageError(`${command} needs one message id`);
        // Only the command's own field is sent. The closing time is this machine's clock in UTC,
        // written like 2026-12-23T08:00:00.000Z.
        const patch = command === 'deliver' ? { status: true } : { cldate: new Date().toISOString() };
        const answer = await new PartyClient(serverUrl(env), keyFor('processing', env)).patchMessage(id, patch);
        out(`${command === 'deliver' ? 'delivered' : 'closed'} messages/${id} (version ${answer.version})`);
        return 0;
      }
      case 'messages': {
        if (rest.length) throw new UsageError('messages takes no arguments');
        const { documents } = await new PartyClient(serverUrl(env), keyFor('processing', env)).messages();
        for (const document of documents) out(line(document.id, document.doc.data));
        return 0;
      }
      case 'watch':
        if (rest.length) throw new UsageError('watch takes no arguments');
        await watch(env, out, signal);
        return 0;
      case undefined:
      case 'help':
      case '--help':
        out(USAGE);
        // Asking for help succeeds with 0; giving no command prints the same text but counts as a
        // usage error.
        return command ? 0 : 2;
      default:
        throw new UsageError(`unknown command "${command}"`);
    }
  } catch (error) {
    if (error instanceof UsageError) {
      err(`${error.message}\n\n${USAGE}`);
      return 2;
    }
    err(`party: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  }
}

// True only when this module is the script being run, so importing runCli elsewhere starts
// nothing.
if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  const controller = new AbortController();
  // Having a listener replaces Node's default of ending the process at once, so an interrupted
  // watch can close its socket and exit with 0.
  process.on('SIGINT', () => controller.abort());
  void runCli(process.argv.slice(2), process.env, console.log, console.error, controller.signal).then((code) => {
    // Setting exitCode instead of calling process.exit lets pending output be written before the
    // process ends by itself.
    process.exitCode = code;
  });
}
