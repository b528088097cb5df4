import { TestBed } from '@angular/core/testing';
import { Subject, type Observable } from 'rxjs';
import { Navigation, type NavEntry } from '../../app/navigation';
import type { SignedInUser } from '../../backend/api';
import { AuthProvider } from '../../providers/auth/auth';
import { ListPage } from '../list/list';
import { SignupPage } from './signup';

class FakeNavigation extends Navigation {
  readonly roots: unknown[] = [];
  async push(): Promise<void> {}
  async pop(): Promise<void> {}
  async setRoot(page: unknown): Promise<void> {
    this.roots.push(page);
  }
  getActive(): NavEntry | undefined {
    return undefined;
  }
}

function setUp() {
  const answer = new Subject<SignedInUser>();
  const requests: string[][] = [];
  const auth = {
    signUp(email: string, password: string): Observable<SignedInUser> {
      requests.push([email, password]);
      return answer;
    },
  };
  const nav = new FakeNavigation();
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
    expect(nav.roots).toEqual([ListPage]);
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
