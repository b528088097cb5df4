/*
 * Signs up through the screens and checks both outcomes: a new address leads to a signed-in root
 * that survives a reload, and a taken one leaves the user on the sign-up screen with a message.
 */
import { describe, expect, it } from 'vitest';
import {
  field,
  fileBrowser,
  newPhone,
  openApp,
  openMenu,
  settledRoot,
  shown,
  stack,
  signUpThroughScreens,
  signedInPhone,
} from './phone';

const browser = fileBrowser();

describe('sign-up', () => {
  it('lands on a signed-in root with the side menu, and a reload keeps the user signed in', async () => {
    const { page, email, root } = await signedInPhone(browser(), { label: 'new' });

    // Either root is a valid landing: the sign-up screen's ListPage or the root rule's HousesPage.
    expect(['page-list', 'page-houses']).toContain(root);
    const menu = await openMenu(page);
    await menu.locator('.menu-header', { hasText: email }).waitFor();

    await page.reload();
    // After a reload no sign-up screen picks the landing page, so a single root is accepted here.
    expect(await settledRoot(page)).toBe('page-houses');
  });

  it("shows the service's message in the form error area for an address already taken", async () => {
    const first = await signedInPhone(browser(), { label: 'taken' });
    const email = first.email;
    expect(['page-list', 'page-houses']).toContain(first.root);
    await first.context.close();

    // A separate context shares no session with the first, so the app opens on the sign-in screen.
    const second = await newPhone(browser());
    await openApp(second.page);
    // Seven characters satisfy the minimum of six, which leaves the taken address as the reason
    // for the refusal.
    await signUpThroughScreens(second.page, email, 'другой1');
    const signup = shown(second.page, 'page-signup');
    const error = signup.locator('app-form-error .form-error');
    await error.waitFor();
    expect((await error.innerText()).trim()).not.toBe('');
    expect(await field(signup, 'email').inputValue()).toBe(email);
    expect(await stack(second.page)).toEqual(['page-login', 'page-signup']);
  });
});
