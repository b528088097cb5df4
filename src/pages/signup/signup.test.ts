/*
 * Checks SignupPage in two groups: its logic through the page object alone, then its drawn
 * template. Both get the page from accountScreen with 'signUp' as the provider call, and each test
 * finishes the request itself through answers[0]. The arguments sent are read back from requests,
 * and the navigation that follows from nav.roots.
 */
import { accountScreen } from '../../testing/account-screen';
import { LIST_PAGE } from '../../app/lazy-pages';
import { SignupPage } from './signup';

const setUp = () => accountScreen(SignupPage, 'signUp', { drawn: false });

describe('SignupPage', () => {
  it('starts empty and logs its name when loaded', () => {
    // Records the call for the check below and keeps the test output quiet.
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { page } = setUp();
    page.ngOnInit();
    expect(page.form.getRawValue()).toEqual({ email: '', password: '' });
    expect(page.signupError).toBe('');
    expect(log).toHaveBeenCalledWith('SignupPage');
  });

  it('creates the account with the values unchanged and sets ListPage as the root', () => {
    const { page, nav, answers, requests } = setUp();
    // The space after the address and the one before the password are deliberate: trimming either
    // value on the way to signUp would break the comparison below.
    page.form.setValue({ email: 'new@example.ru ', password: ' 123456' });
    page.signup();
    expect(requests).toEqual([['new@example.ru ', ' 123456']]);
    answers[0].next({ uid: 'u', email: 'new@example.ru' });
    expect(nav.roots).toEqual([LIST_PAGE]);
  });

  it('stores the service message on failure and stays', () => {
    const { page, nav, answers } = setUp();
    page.form.setValue({ email: 'taken@example.ru', password: '123456' });
    page.signup();
    // Only the error's message reaches the page, as plain text. The empty roots list then shows
    // that a failed request does not navigate.
    answers[0].error(new Error('Этот адрес уже занят'));
    expect(page.signupError).toBe('Этот адрес уже занят');
    expect(nav.roots).toEqual([]);
  });
});

describe('SignupPage screen', () => {
  const render = () => accountScreen(SignupPage, 'signUp', { drawn: true });

  it('has the title and the back control, no menu toggle, and a disabled "Регистрация"', () => {
    const { root, texts } = render();
    expect(texts('ion-title')).toEqual(['Регистрация']);
    expect(root.querySelector('ion-back-button')).not.toBeNull();
    expect(root.querySelector('ion-menu-button, app-menu-toggle')).toBeNull();
    // Document order matters here: Email comes first and the password second, and the row index
    // used in the field message test relies on the same order.
    const inputs = Array.from(root.querySelectorAll('form input')) as Array<
      HTMLElement & { placeholder: string; type: string }
    >;
    expect(inputs.map((input) => [input.placeholder, input.type])).toEqual([
      ['Email', 'text'],
      ['Пароль', 'password'],
    ]);
    const submit = root.querySelector('form button[type="submit"]') as HTMLElement & { disabled: boolean };
    expect(submit.textContent?.trim()).toBe('Регистрация');
    expect(submit.disabled).toBe(true);
  });

  // Unlike the sign-in screen, leaving a field is enough for its message here.
  it.each([
    ['email', '', true, 'It should be a valid email'],
    ['email', 'ivan', false, null],
    ['email', 'ivan@example.ru', true, null],
    ['password', '12345', true, 'It should be at least 6 characters'],
    ['password', '123456', true, null],
  ] as const)('%s "%s" touched=%s shows %s', (field, value, touched, message) => {
    const { fixture, page, root, texts } = render();
    const control = page.form.controls[field];
    // Setting a value from code does not mark the control as touched, so the touched column alone
    // decides that state. The other field stays empty and untouched.
    control.setValue(value);
    if (touched) control.markAsTouched();
    fixture.detectChanges();
    // Compares every message on the screen, so this also proves that the field left alone shows
    // none.
    expect(texts('.field-message')).toEqual(message ? [message] : []);
    const rows = Array.from(root.querySelectorAll('form .field-row'));
    // Row 0 is email and row 1 is password. The mark goes with the message, not with validity
    // alone: "ivan" untouched is no valid address, yet its row must stay unmarked.
    expect(rows[field === 'email' ? 0 : 1].classList.contains('invalid')).toBe(message !== null);
  });
});
