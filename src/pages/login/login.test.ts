import { TestBed } from '@angular/core/testing';
import { Subject, type Observable } from 'rxjs';
import { Navigation, type NavEntry } from '../../app/navigation';
import type { SignedInUser } from '../../backend/api';
import { AuthProvider } from '../../providers/auth/auth';
import { ListPage } from '../list/list';
import { SignupPage } from '../signup/signup';
import { LoginPage } from './login';

class FakeNavigation extends Navigation {
  readonly calls: [string, unknown][] = [];
  async push(page: unknown): Promise<void> {
    this.calls.push(['push', page]);
  }
  async pop(): Promise<void> {}
  async setRoot(page: unknown): Promise<void> {
    this.calls.push(['setRoot', page]);
  }
  getActive(): NavEntry | undefined {
    return undefined;
  }
}

function setUp() {
  const answers: Subject<SignedInUser>[] = [];
  const requests: string[][] = [];
  const auth = {
    signInWithEmail(email: string, password: string): Observable<SignedInUser> {
      requests.push([email, password]);
      answers.push(new Subject<SignedInUser>());
      return answers.at(-1)!;
    },
  };
  const nav = new FakeNavigation();
  TestBed.configureTestingModule({
    providers: [
      { provide: AuthProvider, useValue: auth },
      { provide: Navigation, useValue: nav },
    ],
  });
  TestBed.overrideComponent(LoginPage, { set: { template: '', imports: [] } });
  const page = TestBed.createComponent(LoginPage).componentInstance;
  return { page, nav, answers, requests };
}

describe('LoginPage', () => {
  it('starts with empty values and no error, and logs its name when loaded', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { page } = setUp();
    page.ngOnInit();
    expect(page.loginForm.getRawValue()).toEqual({ email: '', password: '' });
    expect(page.loginError).toBe('');
    expect(log).toHaveBeenCalledWith('LoginPage');
  });

  it('does nothing when the e-mail is empty', () => {
    const { page, requests, nav } = setUp();
    page.loginForm.setValue({ email: '', password: '123456' });
    page.login();
    expect(requests).toEqual([]);
    expect(nav.calls).toEqual([]);
  });

  it('signs in with the values unchanged and sets ListPage as the root on success', () => {
    const { page, requests, answers, nav } = setUp();
    page.loginForm.setValue({ email: ' Ivan@example.ru', password: 'secret ' });
    page.login();
    expect(requests).toEqual([[' Ivan@example.ru', 'secret ']]);
    expect(nav.calls).toEqual([]);
    answers[0].next({ uid: 'u', email: 'ivan@example.ru' });
    expect(nav.calls).toEqual([['setRoot', ListPage]]);
  });

  it('shows each failure\'s message in turn and keeps the typed values', () => {
    const { page, answers, nav } = setUp();
    page.loginForm.setValue({ email: 'a@b.ru', password: 'wrong1' });
    page.login();
    answers[0].error(new Error('Неверный адрес или пароль'));
    expect(page.loginError).toBe('Неверный адрес или пароль');
    page.login();
    answers[1].error({ message: 'Слишком много попыток' });
    expect(page.loginError).toBe('Слишком много попыток');
    expect(page.loginForm.getRawValue()).toEqual({ email: 'a@b.ru', password: 'wrong1' });
    expect(nav.calls).toEqual([]);
  });

  it('"Регистрация" pushes SignupPage and starts no sign-in', () => {
    const { page, requests, nav } = setUp();
    page.loginForm.setValue({ email: 'a@b.ru', password: '123456' });
    page.signup();
    expect(nav.calls).toEqual([['push', SignupPage]]);
    expect(requests).toEqual([]);
  });
});
