/*
 * Checks when the shared credentials form is valid and when its fields show a message or are
 * marked invalid. Each case builds a fresh form, sets a value and the touched and changed flags,
 * then asks the message helpers. The sign-in and sign-up screens differ only in the states they
 * require for the e-mail field, so one table covers both.
 */
import { NonNullableFormBuilder } from '@angular/forms';
import { TestBed } from '@angular/core/testing';
import { EMAIL_ERRORS, PASSWORD_ERRORS, credentialsForm } from './credentials-form';
import { marksInvalid, showsMessage, type FieldState } from './field-message';

function form() {
  return credentialsForm(TestBed.inject(NonNullableFormBuilder));
}

interface FieldCase {
  value: string;
  touched: boolean;
  changed: boolean;
}

/**
 * Setting a value from code marks a control neither touched nor dirty, so the flags end up exactly
 * as the case asks.
 */
function control(field: 'email' | 'password', { value, touched, changed }: FieldCase) {
  const group = form();
  const c = group.controls[field];
  c.setValue(value);
  if (touched) c.markAsTouched();
  if (changed) c.markAsDirty();
  return { group, c };
}

/**
 * All listed states must hold at once. An empty e-mail that was left but never typed in therefore
 * shows no message with this list, but does with `TOUCHED`.
 */
const SIGN_IN_EMAIL: FieldState[] = ['touched', 'changed'];
const TOUCHED: FieldState[] = ['touched'];

describe('e-mail message', () => {
  it.each([
    // value, touched, changed, on sign-in, on sign-up
    ['', false, false, false, false],
    ['', true, false, false, true], // entered and left without typing
    ['', true, true, true, true], // typed, then cleared
    ['ivan', false, true, false, false], // typing, not left yet
    ['ivan', true, true, true, true],
    ['ivan@example.ru', true, true, false, false],
    ['a@b', true, true, false, false], // the form library accepts a dotless domain
  ])('"%s" touched=%s changed=%s: sign-in %s, sign-up %s', (value, touched, changed, signIn, signUp) => {
    const { c } = control('email', { value, touched, changed });
    // The message and the invalid mark are expected to agree in each case, under both lists of
    // states.
    expect(showsMessage(c, EMAIL_ERRORS, SIGN_IN_EMAIL)).toBe(signIn);
    expect(showsMessage(c, EMAIL_ERRORS, TOUCHED)).toBe(signUp);
    expect(marksInvalid(c, SIGN_IN_EMAIL)).toBe(signIn);
    expect(marksInvalid(c, TOUCHED)).toBe(signUp);
  });
});

describe('password message', () => {
  // Empty text reports only `required`, because the length check skips empty values. "12345" is
  // one character short of six; untouched, it still carries its error but shows no message.
  it.each([
    ['', true, false, true, ['required']],
    ['12345', true, true, true, ['minlength']],
    ['12345', false, true, false, ['minlength']],
    ['123456', true, true, false, []],
    ['пароль', true, true, false, []],
  ])('"%s" touched=%s changed=%s shows %s', (value, touched, changed, shown, errors) => {
    const { c } = control('password', { value, touched, changed });
    expect(showsMessage(c, PASSWORD_ERRORS, TOUCHED)).toBe(shown);
    expect(Object.keys(c.errors ?? {})).toEqual(errors);
  });
});

describe('credentials form', () => {
  // The address with a leading space is invalid: the form does not trim what was typed.
  it.each([
    ['', '', false],
    ['ivan@example.ru', '12345', false],
    ['ivan', '123456', false],
    ['ivan@example.ru', '123456', true],
    [' ivan@example.ru', '123456', false],
  ])('email "%s" password "%s" valid: %s', (email, password, valid) => {
    const group = form();
    group.setValue({ email, password });
    expect(group.valid).toBe(valid);
  });

  it('starts with empty values, nothing touched or changed, and resets to empty text', () => {
    const group = form();
    expect(group.getRawValue()).toEqual({ email: '', password: '' });
    expect(group.touched || group.dirty).toBe(false);
    // The controls are non-nullable, so a reset returns to the initial empty text rather than to
    // null.
    group.reset();
    expect(group.getRawValue()).toEqual({ email: '', password: '' });
  });
});
