/*
 * Checks the phone validators on a bare form control, then ProfilePage against a stub provider
 * whose feed the test drives by hand. Stored values go in through `deliver`, pass `applyProfile`
 * into the form, and come out through `save`, which calls one of two spies. The spies send nothing
 * back on the feed, so after a save the form changes only when a test delivers again.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { FormControl } from '@angular/forms';
import { Subject } from 'rxjs';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { registerAppIcons } from '../shared/icons';
import { Profile } from '../../models';
import { ProfileProvider } from '../../providers/auth/profile';
import { PHONE_RULES } from './phone-rules';
import { ProfilePage } from './profile';

registerAppIcons();

describe('phone rules', () => {
  const ten = '9131234567';
  // Expected error kinds are listed in alphabetical order to match the sorted keys below. Length
  // and pattern fail separately: "+7" with nine digits has 11 characters and breaks both rules,
  // while 8, ten digits and a 0 make 12 characters and break only the pattern.
  it.each([
    ['empty', '', []],
    ['+7 and ten digits', `+7${ten}`, []],
    ['+7 twice and ten digits', `+7+7${ten}`, []],
    ['+7 and nine digits', `+7${ten.slice(1)}`, ['minlength', 'pattern']],
    ['a leading 8', `8${ten}0`, ['pattern']],
    ['spaces', `+7 ${ten.slice(0, 3)} ${ten.slice(3)}`, ['pattern']],
    ['hyphens', `+7-${ten}`, ['pattern']],
    ['brackets', `+7(913)1234567`, ['pattern']],
    ['eleven digits', `+7${ten}1`, ['pattern']],
    ['+7 and ten digits twice', `+7${ten}+7${ten}`, ['pattern']],
    ['trailing text', `+7${ten}x`, ['pattern']],
  ])('%s', (_case, phone, errors) => {
    const control = new FormControl(phone, { nonNullable: true, validators: PHONE_RULES });
    expect(Object.keys(control.errors ?? {}).sort()).toEqual(errors);
  });

  it('gives the same answer for the same text however often it is checked', () => {
    const control = new FormControl(`+79131234567`, { nonNullable: true, validators: PHONE_RULES });
    // A regular expression with the global flag keeps its `lastIndex` after a match, so a second
    // test of the same text would start at the end and fail; repeated rounds would expose that.
    for (let round = 0; round < 5; round++) {
      control.updateValueAndValidity();
      expect(control.valid).toBe(true);
    }
  });
});

describe('ProfilePage', () => {
  let feed: Subject<Profile>;
  let provider: {
    auth: { getEmail: ReturnType<typeof vi.fn> };
    getProfile: () => Subject<Profile>;
    addProfile: ReturnType<typeof vi.fn>;
    updateProfile: ReturnType<typeof vi.fn>;
  };
  let fixture: ComponentFixture<ProfilePage>;
  let page: ProfilePage;
  const root = () => fixture.nativeElement as HTMLElement;
  const saveButton = () => root().querySelector('ion-button.save') as HTMLElement & { disabled: boolean };
  const errors = () => Array.from(root().querySelectorAll('ion-note')).map((note) => note.textContent?.trim());

  function deliver(fields: Record<string, unknown> | null): void {
    feed.next(new Profile(fields));
    fixture.detectChanges();
  }

  beforeEach(() => {
    // The page subscribes in its constructor, so the feed and the stub must exist before
    // `createComponent`. A plain Subject replays nothing: a value sent earlier would be lost, and
    // the page starts in its loading state.
    feed = new Subject();
    provider = {
      auth: { getEmail: vi.fn(() => 'user@example.ru') },
      getProfile: () => feed,
      addProfile: vi.fn(),
      updateProfile: vi.fn(),
    };
    TestBed.configureTestingModule({
      imports: [ProfilePage],
      providers: [{ provide: ProfileProvider, useValue: provider }],
    });
    fixture = TestBed.createComponent(ProfilePage);
    page = fixture.componentInstance;
    fixture.detectChanges();
  });

  it('shows the loading text in place of the form until the first value', () => {
    expect(root().querySelector('ion-title')?.textContent?.trim()).toBe('Информация о пользователе');
    expect(root().querySelector('.loading')?.textContent?.trim()).toBe('Данные загружаются...');
    expect(root().querySelector('form')).toBeNull();
  });

  it('takes a user without a profile as new, fills in the signed-in e-mail and keeps saving disabled until a name', () => {
    deliver(null);
    expect(page.newProfile).toBe(true);
    expect(page.form.getRawValue()).toEqual({ email: 'user@example.ru', name: '', phone: '' });
    expect(saveButton().disabled).toBe(true);
    page.form.controls.name.setValue('Анна');
    fixture.detectChanges();
    expect(saveButton().disabled).toBe(false);
    page.save();
    expect(provider.updateProfile).not.toHaveBeenCalled();
    expect(provider.addProfile).toHaveBeenCalledTimes(1);
    const saved = provider.addProfile.mock.calls[0][0] as Profile;
    expect(saved).toBeInstanceOf(Profile);
    expect(saved.getAny()).toEqual({ email: 'user@example.ru', name: 'Анна', phone: '' });
    // `toEqual` overlooks undefined properties, so the key list is compared too: the written
    // record carries these three fields and no others.
    expect(Object.keys(saved)).toEqual(['email', 'name', 'phone']);
  });

  // Both cases end with the account's e-mail in the form, because `applyProfile` writes it into
  // the value before copying fields. Without that order a null e-mail would be patched in as empty
  // text.
  it.each([
    ['absent', {}],
    ['null', { email: null, name: 'Иван' }],
  ])('counts a stored profile whose e-mail is %s as new', (_case, fields) => {
    deliver(fields);
    expect(page.newProfile).toBe(true);
    expect(page.form.controls.email.value).toBe('user@example.ru');
  });

  it('updates a stored profile, and stays new once it was new', () => {
    deliver({ email: 'stored@example.ru', name: 'Пётр', phone: '+79130000000', extra: 'ignored' });
    expect(page.newProfile).toBe(false);
    expect(page.form.getRawValue()).toEqual({ email: 'stored@example.ru', name: 'Пётр', phone: '+79130000000' });
    page.save();
    expect(provider.updateProfile).toHaveBeenCalledTimes(1);

    // The empty value sets `newProfile`, and the complete one after it does not clear the flag.
    // The second save therefore goes to `addProfile`, although the same e-mail was saved through
    // `updateProfile` a moment before.
    deliver({});
    deliver({ email: 'stored@example.ru', name: 'Пётр' });
    page.save();
    expect(provider.addProfile).toHaveBeenCalledTimes(1);
  });

  it('lets stored values replace unsaved typing, and keeps a control whose field is absent', () => {
    deliver({ email: 'a@example.ru', name: 'Старое', phone: '+79130000000' });
    page.form.controls.name.setValue('Набрано');
    page.form.controls.phone.setValue('+79131111111');
    // This value has no phone, so the patch leaves that control out and the typed +79131111111
    // survives, while the delivered name overwrites the typed one.
    deliver({ email: 'a@example.ru', name: 'Сохранено' });
    expect(page.form.getRawValue()).toEqual({ email: 'a@example.ru', name: 'Сохранено', phone: '+79131111111' });
  });

  it('shows error texts only once a field has been left', () => {
    deliver({ email: 'не почта', name: '', phone: '+7913' });
    // All three values already break their rules here; the messages wait only for the touched
    // state, which a delivered value does not set.
    expect(errors()).toEqual([]);
    for (const name of ['email', 'name', 'phone'] as const) {
      page.form.controls[name].markAsTouched();
    }
    fixture.detectChanges();
    expect(errors()).toEqual([
      'Неверный формат почтового адреса',
      'Имя обязательно для заполнения',
      'Неверный формат номера',
    ]);
    expect(root().querySelectorAll('ion-item.invalid')).toHaveLength(3);
    expect(saveButton().disabled).toBe(true);
  });

  it('marks the e-mail field read-only', () => {
    deliver({ email: 'a@example.ru' });
    const input = root().querySelector('ion-textarea[formcontrolname="email"]') as HTMLElement & { readonly: boolean };
    expect(input.readonly).toBe(true);
    const placeholders = Array.from(root().querySelectorAll('ion-input, ion-textarea')).map(
      (el) => (el as HTMLElement & { placeholder: string }).placeholder,
    );
    expect(placeholders).toEqual(['Электронная почта', 'Имя', 'Телефон']);
  });

  it('lets go of the profile feed with the screen', () => {
    expect(feed.observed).toBe(true);
    fixture.destroy();
    // `observed` is false only when no subscriber is left, so this covers every subscription the
    // screen made, not just the one from its constructor.
    expect(feed.observed).toBe(false);
  });
});
