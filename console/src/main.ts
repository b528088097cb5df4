// The dispatchers' console: reads the deployment's settings, picks up a kept session or asks
// for sign-in, then shows the live workspace until the session ends.

import { SETTINGS_ROUTE, type AppSettings } from '../../protocol';
import { el, fill } from './dom';
import { CONSOLE_TITLE } from './report-list';
import { ConsoleSession } from './session';
import { signInView } from './sign-in-view';
import { workspace } from './workspace';

async function start(root: HTMLElement): Promise<void> {
  let settings: AppSettings;
  try {
    settings = (await (await fetch(SETTINGS_ROUTE)).json()) as AppSettings;
  } catch {
    fill(
      root,
      el(
        'main',
        { class: 'sign-in-page' },
        el('h1', {}, CONSOLE_TITLE),
        el('p', { role: 'alert' }, 'Сервер недоступен. Обновите страницу позже.'),
      ),
    );
    return;
  }
  const session = new ConsoleSession();
  let stopWorkspace: (() => void) | undefined;
  const showSignIn = () => {
    // The workspace is stopped before its elements are replaced, and the reference is cleared so
    // that stop runs once. The title is reset because ReportList.render puts a count in front of
    // it.
    stopWorkspace?.();
    stopWorkspace = undefined;
    document.title = CONSOLE_TITLE;
    fill(root, signInView(session, showWorkspace));
  };
  const showWorkspace = () => {
    const view = workspace(session, settings.tiles);
    stopWorkspace = view.stop;
    fill(root, view.element);
  };
  session.onEnded(showSignIn);
  // A refused restore does not reach showSignIn through onEnded, since the session tells its
  // listeners only when it held a token. The else branch is what brings up the form then.
  if (await session.restore()) showWorkspace();
  else showSignIn();
}

void start(document.getElementById('console')!);
