/*
 * Drives the sign-in screen in a browser and checks its field messages, its submit button and what
 * survives a failed sign-in or a detour to sign-up. Tests take a signed-out phone from
 * signedOutPhone, act on the login locator it returns and call its close at the end, so typed
 * values and sessions don't pass from one test to the next. The page stack is compared where a
 * step must leave the user on the same screen.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  field,
  fileBrowser,
  redrawn,
  newPhone,
  openApp,
  settledRoot,
  shown,
  stack,
  uniqueEmail,
  signedInPhone,
} from './phone';

/**
 * Both texts are compared whole with what the screen shows, so a change of wording there has to be
 * repeated here.
 */
const EMAIL_MESSAGE = 'It should be a valid email';
const PASSWORD_MESSAGE = 'It should be at least 6 characters';

const browser = fileBrowser();

/**
 * Asserting the root here makes a test stop at once if the app starts anywhere but the sign-in
 * screen. Closing the context closes its page too.
 */
async function signedOutPhone(): Promise<{ page: Page; login: Locator; close: () => Promise<void> }> {
  const { context, page } = await newPhone(browser());
  await openApp(page);
  expect(await settledRoot(page)).toBe('page-login');
  return { page, login: shown(page, 'page-login'), close: () => context.close() };
}

/**
 * Returns the texts in document order, e-mail before password. allInnerTexts does not wait for
 * elements and gives an empty list when there are none, so redrawn is awaited first; otherwise an
 * empty result could merely mean that the screen had not reacted yet.
 */
async function messages(screen: Locator): Promise<string[]> {
  await redrawn(screen.page());
  return screen.locator('.field-message').allInnerTexts();
}
const submit = (screen: Locator) => screen.locator('button[type="submit"]');
/**
 * Tests for the attribute's presence, not its value: a bare disabled attribute reads as an empty
 * string and still disables the button.
 */
const disabled = async (button: Locator) => (await button.getAttribute('disabled')) !== null;

/** Enters a field and leaves it, typing `text` on the way when given. */
async function visit(screen: Locator, name: 'email' | 'password', text?: string): Promise<void> {
  const input = field(screen, name);
  await input.focus();
  // Typed key by key, so the field gets input events as from a keyboard; with no text the field is
  // left unchanged.
  if (text !== undefined) await input.pressSequentially(text);
  await input.blur();
}

describe('sign-in screen', () => {
  it('starts with no messages and a disabled "Войти"', async () => {
    const { login, close } = await signedOutPhone();
    expect(await messages(login)).toEqual([]);
    expect((await submit(login).textContent())?.trim()).toBe('Войти');
    expect(await disabled(submit(login))).toBe(true);
    await close();
  });

  it('shows the e-mail message only once the field was changed and left; the password one once left', async () => {
    const blank = await signedOutPhone();
    await visit(blank.login, 'email');
    expect(await messages(blank.login)).toEqual([]); // left without typing: nothing on this screen
    await blank.close();

    // A fresh phone is needed because the e-mail field of the first one has already been left, and
    // "changed, not left yet" could no longer be observed there.
    const { page, login, close } = await signedOutPhone();
    await field(login, 'email').focus();
    await field(login, 'email').pressSequentially('ivan');
    expect(await messages(login)).toEqual([]); // changed, not left yet
    await field(login, 'email').blur();
    expect(await messages(login)).toEqual([EMAIL_MESSAGE]);
    expect(await login.locator('.field-row.invalid').count()).toBe(1);

    // Five characters, one short of the minimum of six, so the password message joins the e-mail
    // one.
    await visit(login, 'password', '12345');
    expect(await messages(login)).toEqual([EMAIL_MESSAGE, PASSWORD_MESSAGE]);
    expect(await disabled(submit(login))).toBe(true);

    await field(login, 'email').fill('ivan@example.ru');
    await field(login, 'password').focus();
    // Puts the caret behind the existing text, so that the next key turns 12345 into 123456, which
    // just reaches the minimum.
    await field(login, 'password').press('End');
    await field(login, 'password').pressSequentially('6');
    await expect.poll(() => messages(login)).toEqual([]);
    await expect.poll(() => disabled(submit(login))).toBe(false);
    expect(await stack(page)).toEqual(['page-login']);
    await close();
  });

  it('a wrong password shows the service message, replaced by the next failure, and keeps the values', async () => {
    // Registers the account first, so the address exists and only the password is wrong in the
    // attempt below.
    const owner = await signedInPhone(browser(), { label: 'wrong', password: 'correct1' });
    const email = owner.email;
    expect(['page-list', 'page-houses']).toContain(owner.root);
    await owner.context.close();

    const { page, login, close } = await signedOutPhone();
    await field(login, 'email').fill(email);
    // Seven characters pass the length rule, so the button is enabled and the refusal comes from
    // the service, not from the form.
    await field(login, 'password').fill('wrong12');
    await submit(login).click();
    const error = login.locator('app-form-error .form-error');
    await error.waitFor();
    const first = (await error.innerText()).trim();
    expect(first).not.toBe('');
    expect(await field(login, 'email').inputValue()).toBe(email);
    expect(await field(login, 'password').inputValue()).toBe('wrong12');

    // A second failure (unknown address) replaces the text; the screen stays.
    await field(login, 'email').fill(uniqueEmail('nobody'));
    await submit(login).click();
    await expect.poll(async () => (await error.innerText()).trim()).not.toBe('');
    expect(await error.count()).toBe(1);
    expect(await stack(page)).toEqual(['page-login']);
    await close();
  });

  it('"Забыли пароль?" changes nothing', async () => {
    const { page, login, close } = await signedOutPhone();
    const url = page.url();
    await login.getByText('Забыли пароль?').click();
    expect(page.url()).toBe(url);
    expect(await stack(page)).toEqual(['page-login']);
    expect(await messages(login)).toEqual([]);
    await close();
  });

  it('"Регистрация" pushes an empty sign-up screen with the checkmark back control; back keeps what was typed', async () => {
    const { page, login, close } = await signedOutPhone();
    await field(login, 'email').fill('typed@example.ru');
    await field(login, 'password').fill('typed12');
    await login.locator('button', { hasText: 'Регистрация' }).click();

    const signup = shown(page, 'page-signup');
    await signup.waitFor();
    expect(await stack(page)).toEqual(['page-login', 'page-signup']);
    expect(await field(signup, 'email').inputValue()).toBe('');
    expect(await signup.locator('ion-menu-button, ion-menu-toggle, app-menu-toggle').count()).toBe(0);
    const back = signup.locator('ion-back-button');
    await back.waitFor();
    // The icon's name may be held as a property of the element, which need not appear as an
    // attribute, so the property is read first and the name attribute is the fallback.
    expect(
      await back
        .locator('ion-icon')
        .evaluate((icon) => (icon as HTMLElement & { icon?: string }).icon ?? icon.getAttribute('name')),
    ).toBe('checkmark');
    expect(await login.locator('app-form-error .form-error').count()).toBe(0); // no sign-in was started

    // On the sign-up screen the e-mail message shows as soon as the empty field was left.
    await visit(signup, 'email');
    expect(await messages(signup)).toEqual([EMAIL_MESSAGE]);

    await back.click();
    // Waits until one page is left in the navigation, since the popped screen can stay in the DOM
    // while the transition runs.
    await page.waitForFunction(() => document.querySelectorAll('ion-nav > .ion-page').length === 1);
    expect(await field(login, 'email').inputValue()).toBe('typed@example.ru');
    expect(await field(login, 'password').inputValue()).toBe('typed12');
    await close();
  });
});
