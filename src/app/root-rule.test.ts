/*
 * Runs the root rule over user and signed-out states against the previously chosen kind, where an
 * expected undefined means that the current stack of screens is left alone.
 */
import { rootFor } from './root-rule';

class Houses {}
class Login {}
const kinds = { signedIn: Houses, signedOut: Login };
const user = { uid: 'u1', email: 'a@b.ru' };

describe('rootFor', () => {
  it.each([
    ['first state is a user', user, undefined, Houses],
    ['first state is nobody', null, undefined, Login],
    ['a user signs out', null, Houses, Login],
    ['somebody signs in', user, Login, Houses],
    ['a repeated user state', user, Houses, undefined],
    ['a repeated signed-out state', null, Login, undefined],
  ])('%s', (_case, state, last, expected) => {
    expect(rootFor(state, last as typeof Houses | undefined, kinds)).toBe(expected);
  });
});
