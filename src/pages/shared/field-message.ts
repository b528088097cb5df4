import type { AbstractControl } from '@angular/forms';

/** The states a field must all be in before its message shows. */
export type FieldState = 'touched' | 'changed';

function inStates(control: AbstractControl, states: readonly FieldState[]): boolean {
  return states.every((state) => (state === 'touched' ? control.touched : control.dirty));
}

/**
 * Whether a field's message shows: the control carries one of the message's error kinds and is in
 * every listed state. Angular's touched and dirty are the field's touched and changed.
 */
export function showsMessage(
  control: AbstractControl,
  errors: readonly string[],
  states: readonly FieldState[],
): boolean {
  return inStates(control, states) && errors.some((error) => control.hasError(error));
}

/** Whether a field's row is marked invalid: it fails any rule and is in the listed states. */
export function marksInvalid(control: AbstractControl, states: readonly FieldState[]): boolean {
  return control.invalid && inStates(control, states);
}
