// The test's side of the phone fleet: starts fleet-driver.ts on a test host and calls it.

import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type {
  FaultReport,
  FinishReport,
  FleetAnswer,
  FleetCall,
  FleetSetup,
  LoadSettings,
  ProbeReport,
  UploadReport,
} from './fleet-messages';
import type { TestHost } from './test-hosts';

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const DRIVER = path.join(REPO_ROOT, 'server/testing/fleet-driver.ts');

export class FleetControl {
  private nextId = 0;
  /**
   * Calls sent and not yet answered, by id. An entry leaves when its answer arrives or when the
   * process exits, so a call settles one way or the other; there is no timeout here.
   */
  private readonly waiting = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  private output = '';

  private constructor(private readonly child: ChildProcess) {
    child.on('message', (message: FleetAnswer) => {
      const call = this.waiting.get(message.id);
      this.waiting.delete(message.id);
      if ('error' in message) call?.reject(new Error(`phone fleet: ${message.error}`));
      else call?.resolve(message.result);
    });
    // Both pipes have to be read even if nobody looks at the text: a child whose pipe is full
    // blocks on writing. The collected text goes into the exit error below.
    child.stdout!.on('data', (chunk: Buffer) => (this.output += chunk.toString()));
    child.stderr!.on('data', (chunk: Buffer) => (this.output += chunk.toString()));
    // `code` is null when a signal ended the process, hence the fallback to `signal`. Without
    // these rejections, a test awaiting a call would hang after the fleet crashed.
    child.once('exit', (code, signal) => {
      for (const call of this.waiting.values())
        call.reject(new Error(`phone fleet exited (${code ?? signal}):\n${this.output}`));
      this.waiting.clear();
    });
  }

  /**
   * The launcher's words come first and Node's own command line follows, so a launcher of `['a',
   * 'b']` runs `a b node --import tsx …`. It must hand the `ipc` descriptor and the environment on
   * to Node, or `process.send` does not exist in the driver. The working directory matters because
   * Node resolves the bare name `tsx` from it.
   */
  static start(host: TestHost): FleetControl {
    const child = spawn(host.launcher[0], [...host.launcher.slice(1), process.execPath, '--import', 'tsx', DRIVER], {
      cwd: REPO_ROOT,
      stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    });
    return new FleetControl(child);
  }

  setup(params: FleetSetup) {
    return this.call<{ signUpMs: number; connectMs: number }>({ method: 'setup', params });
  }

  get(url: string) {
    return this.call<{ status: number; body: string }>({ method: 'get', params: { url } });
  }

  upload(pieces: number) {
    return this.call<UploadReport>({ method: 'upload', params: { pieces } });
  }

  probe(adds: number) {
    return this.call<ProbeReport>({ method: 'probe', params: { adds } });
  }

  startLoad(params: LoadSettings) {
    return this.call<void>({ method: 'startLoad', params });
  }

  /**
   * `at` has to be a `Date.now()` time, because the driver compares it with acknowledgement times
   * from that clock.
   */
  fault(name: string, at: number) {
    return this.call<void>({ method: 'fault', params: { name, at } });
  }

  report(name: string, serveWithinMs: number, convergeWithinMs: number) {
    return this.call<FaultReport>({ method: 'report', params: { name, serveWithinMs, convergeWithinMs } });
  }

  finish(drainWithinMs: number, convergeWithinMs: number) {
    return this.call<FinishReport>({ method: 'finish', params: { drainWithinMs, convergeWithinMs } });
  }

  async stop(): Promise<void> {
    // An exited child emits no second `exit`, so waiting for one here would hang.
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    const exited = new Promise((resolve) => this.child.once('exit', resolve));
    this.child.kill('SIGKILL');
    await exited;
  }

  /**
   * The call is registered before it is sent, so its answer finds it waiting.
   */
  private call<T>(call: FleetCall): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.child.send({ ...call, id });
    });
  }
}
