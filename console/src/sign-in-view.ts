// The console's sign-in form: e-mail and password of a dispatcher's account.

import { el } from './dom';
import type { ConsoleSession } from './session';

/**
 * Returns the page without attaching it; signedIn is called once session.signIn has resolved, and
 * not after a rejected attempt.
 */
export function signInView(session: ConsoleSession, signedIn: () => void): HTMLElement {
  const email = el('input', { id: 'email', name: 'email', type: 'email', autocomplete: 'username', required: true });
  const password = el('input', {
    id: 'password',
    name: 'password',
    type: 'password',
    autocomplete: 'current-password',
    required: true,
  });
  const error = el('p', { class: 'form-error', role: 'alert' });
  const submit = el('button', { type: 'submit', class: 'primary' }, 'Войти');
  const form = el(
    'form',
    { class: 'sign-in', novalidate: true },
    el('h1', {}, 'Пульт диспетчера'),
    el('p', { class: 'hint' }, 'Войдите с учётной записью диспетчера.'),
    el('label', { for: 'email' }, 'Электронная почта'),
    email,
    el('label', { for: 'password' }, 'Пароль'),
    password,
    error,
    submit,
  );
  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    error.textContent = '';
    // The form is novalidate, so the browser does not enforce the required fields and this check
    // does. The password is not trimmed, since spaces may belong to it.
    if (!email.value.trim() || !password.value) {
      error.textContent = 'Введите адрес электронной почты и пароль';
      (email.value.trim() ? password : email).focus();
      return;
    }
    // A disabled submit button also stops Enter from submitting, so a second attempt cannot start
    // while one is pending.
    submit.disabled = true;
    try {
      await session.signIn(email.value, password.value);
      signedIn();
    } catch (failure) {
      error.textContent = failure instanceof Error ? failure.message : String(failure);
      password.select();
    } finally {
      submit.disabled = false;
    }
  });
  // Focusing a detached element does nothing. The microtask runs after the current synchronous
  // code, so the caller has to attach the page in that same run.
  queueMicrotask(() => email.focus());
  return el('main', { class: 'sign-in-page' }, form);
}
