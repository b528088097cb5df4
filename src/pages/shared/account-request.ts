import type { Observable } from 'rxjs';
import type { Navigation } from '../../navigation/navigation';
import type { ScreenTable } from '../../navigation/screen-table';
import { failureText } from './credentials-form';

/**
 * A sign-in or sign-up as the account screens run it: on success the message list becomes the
 * root; a failure hands the service's text to `failed`, and nothing else changes.
 */
export function runAccountRequest(
  request: Observable<unknown>,
  nav: Navigation,
  screens: ScreenTable,
  failed: (text: string) => void,
): void {
  request.subscribe({
    next: () => void nav.setRoot(screens.messages),
    error: (error: unknown) => failed(failureText(error)),
  });
}
