import { Navigation, type NavEntry, type NavParams } from '../navigation/navigation';

export type NavMethod = 'push' | 'pop' | 'setRoot';
/** One request made of the navigation: its method and the screen it named (none for a pop). */
export type NavCall = [NavMethod, unknown];

/** A navigation for tests of single screens: it records what was asked and shows nothing. */
export class RecordingNavigation extends Navigation {
  readonly calls: NavCall[] = [];
  /** The params of every push, in order. */
  readonly pushed: NavParams[] = [];
  /** What `getActive()` answers; tests set it to play a screen on top. */
  active: NavEntry | undefined;

  constructor(private readonly onCall: (call: NavCall) => void = () => undefined) {
    super();
  }

  /** The methods asked for, in order. */
  get methods(): NavMethod[] {
    return this.calls.map(([method]) => method);
  }

  /** The screens handed to `setRoot`, in order. */
  get roots(): unknown[] {
    return this.calls.filter(([method]) => method === 'setRoot').map(([, page]) => page);
  }

  async push(page: unknown, params?: NavParams): Promise<void> {
    this.record(['push', page]);
    this.pushed.push(params ?? {});
  }

  async pop(): Promise<void> {
    this.record(['pop', undefined]);
  }

  async setRoot(page: unknown): Promise<void> {
    this.record(['setRoot', page]);
  }

  getActive(): NavEntry | undefined {
    return this.active;
  }

  private record(call: NavCall): void {
    this.calls.push(call);
    this.onCall(call);
  }
}
