import { TestBed } from '@angular/core/testing';
import { Subject, type Observable } from 'rxjs';
import { Navigation } from '../../navigation/navigation';
import { RecordingNavigation } from '../../testing/recording-navigation';
import type { SignedInUser } from '../../backend/api';
import { AuthProvider } from '../../providers/auth/auth';
import { LIST_PAGE } from '../lazy-pages';
import { SignupPage } from './signup';

function setUp() {
  const answer = new Subject<SignedInUser>();
  const requests: string[][] = [];
  const auth = {
    signUp(email: string, password: string): Observable<SignedInUser> {
      requests.push([email, password]);
      return answer;
    },
  };
  const nav = new RecordingNavigation();
  TestBed.configureTestingModule({
    providers: [
      { provide: AuthProvider, useValue: auth },
      { provide: Navigation, useValue: nav },
    ],
  });
  TestBed.overrideComponent(SignupPage, { set: { template: '', imports: [] } });
  const page = TestBed.createComponent(SignupPage).componentInstance;
  return { page, nav, answer, requests };
}

describe('SignupPage', () => {
  it('starts empty and logs its name when loaded', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { page } = setUp();
    page.ngOnInit();
    expect(page.form.getRawValue()).toEqual({ email: '', password: '' });
    expect(page.signupError).toBe('');
    expect(log).toHaveBeenCalledWith('SignupPage');
  });

  it('creates the account with the values unchanged and sets ListPage as the root', () => {
    const { page, nav, answer, requests } = setUp();
    page.form.setValue({ email: 'new@example.ru ', password: ' 123456' });
    page.signup();
    expect(requests).toEqual([['new@example.ru ', ' 123456']]);
    answer.next({ uid: 'u', email: 'new@example.ru' });
    expect(nav.roots).toEqual([LIST_PAGE]);
  });

  it('stores the service message on failure and stays', () => {
    const { page, nav, answer } = setUp();
    page.form.setValue({ email: 'taken@example.ru', password: '123456' });
    page.signup();
    answer.error(new Error('Этот адрес уже занят'));
    expect(page.signupError).toBe('Этот адрес уже занят');
    expect(nav.roots).toEqual([]);
  });
});

describe('SignupPage screen', () => {
  function render() {
    TestBed.configureTestingModule({
      providers: [
        { provide: AuthProvider, useValue: { signUp: () => new Subject<SignedInUser>() } },
        { provide: Navigation, useValue: new RecordingNavigation() },
      ],
    });
    const fixture = TestBed.createComponent(SignupPage);
    fixture.detectChanges();
    const root = fixture.nativeElement as HTMLElement;
    const texts = (selector: string) => Array.from(root.querySelectorAll(selector)).map((el) => el.textContent?.trim());
    return { fixture, page: fixture.componentInstance, root, texts };
  }

  it('has the title and the back control, no menu toggle, and a disabled "Регистрация"', () => {
    const { root, texts } = render();
    expect(texts('ion-title')).toEqual(['Регистрация']);
    expect(root.querySelector('ion-back-button')).not.toBeNull();
    expect(root.querySelector('ion-menu-button, app-menu-toggle')).toBeNull();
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
    control.setValue(value);
    if (touched) control.markAsTouched();
    fixture.detectChanges();
    expect(texts('.field-message')).toEqual(message ? [message] : []);
    const rows = Array.from(root.querySelectorAll('form .field-row'));
    expect(rows[field === 'email' ? 0 : 1].classList.contains('invalid')).toBe(message !== null);
  });
});
