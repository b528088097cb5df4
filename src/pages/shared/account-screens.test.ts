// The sign-in and sign-up screens send their request the same way.

import { describe, expect, it } from 'vitest';
import { accountScreen } from '../../testing/account-screen';
import { LoginPage } from '../login/login';
import { SignupPage } from '../signup/signup';

const screens = [
  {
    name: 'LoginPage',
    render: () => accountScreen(LoginPage, 'signInWithEmail', { drawn: true }),
    fill: (page: LoginPage) => page.loginForm.setValue({ email: 'ivan@example.ru', password: '123456' }),
    send: (page: LoginPage) => page.login(),
    busy: 'Вход…',
    idle: 'Войти',
  },
  {
    name: 'SignupPage',
    render: () => accountScreen(SignupPage, 'signUp', { drawn: true }),
    fill: (page: SignupPage) => page.form.setValue({ email: 'ivan@example.ru', password: '123456' }),
    send: (page: SignupPage) => page.signup(),
    busy: 'Регистрация…',
    idle: 'Регистрация',
  },
] as const;

// One scenario runs for both screens; the table supplies what differs, namely how to render, fill
// and send, and the two button texts.
describe.each(screens)('$name', (screen) => {
  it('shows that the request is on its way and takes one press; after a failure it can be pressed again', () => {
    const { fixture, page, root, answers, requests } = screen.render();
    // The table's entries form a union, so TypeScript would want an argument that is both pages at
    // once; the cast lets each entry take its own page.
    (screen.fill as (page: unknown) => void)(page);
    fixture.detectChanges();
    const button = () => root.querySelector('form button[type="submit"]') as HTMLButtonElement;
    button().click();
    fixture.detectChanges();
    expect([button().textContent?.trim(), button().disabled, button().getAttribute('aria-busy')]).toEqual([
      screen.busy,
      true,
      'true',
    ]);
    // A disabled button ignores clicks, so the page's method is called directly: the request count
    // staying at 1 shows that the page itself refuses a second send.
    (screen.send as (page: unknown) => void)(page);
    expect(requests).toHaveLength(1);
    answers[0].error(new Error('Нет связи с сервером'));
    fixture.detectChanges();
    expect([button().textContent?.trim(), button().disabled]).toEqual([screen.idle, false]);
    // The second request shows that the failure released the page's own block as well as the
    // button.
    button().click();
    expect(requests).toHaveLength(2);
  });
});
