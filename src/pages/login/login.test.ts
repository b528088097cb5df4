/*
 * Tests the sign-in screen in two groups that share the accountScreen helper. The first works on
 * the page object without drawing it: it calls login or signup, answers the pending request by
 * hand and reads the recorded requests and navigation calls. The second draws the screen and
 * checks its text, controls and validation messages after changing the form and running change
 * detection.
 */
import { accountScreen } from '../../testing/account-screen';
import { LIST_PAGE, SIGNUP_PAGE } from '../../app/lazy-pages';
import { SignupPage } from '../signup/signup';
import { LoginPage } from './login';

/**
 * In the results, requests holds the arguments of each signInWithEmail call, and answers holds the
 * stream for each call in the same order, so answers[1] belongs to the second attempt.
 */
const setUp = () => accountScreen(LoginPage, 'signInWithEmail', { drawn: false });

describe('LoginPage', () => {
  it('starts with empty values and no error, and logs its name when loaded', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { page } = setUp();
    // Called by hand, because the log line is written in ngOnInit and not in the constructor.
    page.ngOnInit();
    expect(page.loginForm.getRawValue()).toEqual({ email: '', password: '' });
    expect(page.loginError).toBe('');
    expect(log).toHaveBeenCalledWith('LoginPage');
  });

  it('does nothing when the e-mail is empty', () => {
    const { page, requests, nav } = setUp();
    // The password is filled in so that the empty e-mail alone stops login, which returns before
    // it sets busy or calls the service.
    page.loginForm.setValue({ email: '', password: '123456' });
    page.login();
    expect(requests).toEqual([]);
    expect(nav.calls).toEqual([]);
  });

  it('signs in with the values unchanged and sets ListPage as the root on success', () => {
    const { page, requests, answers, nav } = setUp();
    // The outer spaces are deliberate input: login passes the raw form values on, and trimming a
    // password could change it into a different one.
    page.loginForm.setValue({ email: ' Ivan@example.ru', password: 'secret ' });
    page.login();
    expect(requests).toEqual([[' Ivan@example.ru', 'secret ']]);
    // Nothing may navigate while the request is still open; the root changes only after the answer
    // below.
    expect(nav.calls).toEqual([]);
    answers[0].next({ uid: 'u', email: 'ivan@example.ru' });
    expect(nav.calls).toEqual([['setRoot', LIST_PAGE]]);
  });

  it("shows each failure's message in turn and keeps the typed values", () => {
    const { page, answers, nav } = setUp();
    page.loginForm.setValue({ email: 'a@b.ru', password: 'wrong1' });
    page.login();
    // The failure has to clear busy too. If it stayed true, the second login would return early
    // and answers[1] would not exist.
    answers[0].error(new Error('Неверный адрес или пароль'));
    expect(page.loginError).toBe('Неверный адрес или пароль');
    page.login();
    // A plain object instead of an Error: the text is taken from its message property, whatever
    // the class. It replaces the first message and is not added to it.
    answers[1].error({ message: 'Слишком много попыток' });
    expect(page.loginError).toBe('Слишком много попыток');
    expect(page.loginForm.getRawValue()).toEqual({ email: 'a@b.ru', password: 'wrong1' });
    expect(nav.calls).toEqual([]);
  });

  it('"Регистрация" pushes SignupPage and starts no sign-in', async () => {
    const { page, requests, nav } = setUp();
    page.loginForm.setValue({ email: 'a@b.ru', password: '123456' });
    page.signup();
    // signup calls push synchronously and passes the entry of the screen table, not a component
    // class, so the call can be checked without waiting.
    expect(nav.calls).toEqual([['push', SIGNUP_PAGE]]);
    // The sign-up screen's code arrives with the other screens; the page named there is SignupPage.
    expect(await SIGNUP_PAGE.fetch()).toBe(SignupPage);
    expect(requests).toEqual([]);
  });
});

describe('LoginPage screen', () => {
  const render = () => accountScreen(LoginPage, 'signInWithEmail', { drawn: true });

  it('has the title, the menu toggle with the "menu" icon, and no back control', () => {
    const { root, texts } = render();
    expect(texts('ion-title')).toEqual(['Авторизация']);
    const toggle = root.querySelector('ion-toolbar > app-menu-toggle[slot="start"] button');
    expect(toggle?.getAttribute('aria-label')).toBe('Открыть меню');
    expect(toggle?.querySelector('svg')?.getAttribute('data-icon')).toBe('menu');
    expect(root.querySelector('ion-back-button')).toBeNull();
  });

  it('draws the fields, a disabled "Войти", the footer and the sign-up button in order', () => {
    const { root, texts } = render();
    const inputs = Array.from(root.querySelectorAll('form input')) as Array<
      HTMLElement & { placeholder: string; type: string }
    >;
    expect(inputs.map((input) => [input.placeholder, input.type])).toEqual([
      ['Email', 'text'],
      ['Пароль', 'password'],
    ]);
    const submit = root.querySelector('form button[type="submit"]') as HTMLElement & { disabled: boolean };
    expect(submit.textContent?.trim()).toBe('Войти');
    // Both fields start empty and so fail validation, yet no message shows, because neither field
    // has been touched.
    expect(submit.disabled).toBe(true);
    expect(texts('.field-message')).toEqual([]);
    expect(texts('.footer')).toEqual(['Забыли пароль? Если вы новый пользователь, зарегистрируйтесь!']);
    const signUp = root.querySelector('button.block-button[type="button"]') as HTMLElement;
    expect(signUp.textContent?.trim()).toBe('Регистрация');
    expect(signUp.querySelector('svg')?.getAttribute('data-icon')).toBe('person-add');
  });

  // value, touched, changed: the e-mail message needs both states, the password message only touched.
  it.each([
    ['email', 'ivan', true, false, false],
    ['email', 'ivan', false, true, false],
    ['email', 'ivan', true, true, true],
    ['email', '', true, true, true],
    ['email', 'ivan@example.ru', true, true, false],
    ['password', '12345', true, false, true],
    ['password', '', true, false, true],
    ['password', '12345', false, true, false],
    ['password', '123456', true, true, false],
  ] as const)('%s "%s" touched=%s changed=%s shows its message: %s', (field, value, touched, changed, shown) => {
    const { fixture, page, root, texts } = render();
    const control = page.loginForm.controls[field];
    // Setting a value from code marks a control neither touched nor dirty, so the next two lines
    // can switch each state on independently. "Changed" in the table is Angular's dirty.
    control.setValue(value);
    if (touched) control.markAsTouched();
    if (changed) control.markAsDirty();
    fixture.detectChanges();
    const message = field === 'email' ? 'It should be a valid email' : 'It should be at least 6 characters';
    // The whole list is compared, so the other field must stay silent: it is empty and invalid
    // too, but untouched. For example, 'ivan' that is only touched gives an empty list, while
    // touched and changed gives exactly one message.
    expect(texts('.field-message')).toEqual(shown ? [message] : []);
    const rows = Array.from(root.querySelectorAll('form .field-row'));
    // The e-mail row comes first and the password row second. The row's invalid mark must follow
    // the message, not validity alone.
    expect(rows[field === 'email' ? 0 : 1].classList.contains('invalid')).toBe(shown);
  });

  it('enables "Войти" once both fields pass, and shows the service message in the error area', () => {
    const { fixture, page, root, texts } = render();
    // '123456' has exactly six characters, the shortest password that passes; the table above
    // shows five being refused.
    page.loginForm.setValue({ email: 'ivan@example.ru', password: '123456' });
    // Assigned directly, without a request, so only the drawing of the error is tested here.
    page.loginError = 'Неверный адрес или пароль';
    fixture.detectChanges();
    expect((root.querySelector('form button[type="submit"]') as HTMLElement & { disabled: boolean }).disabled).toBe(
      false,
    );
    expect(texts('app-form-error')).toEqual(['Неверный адрес или пароль']);
  });
});
