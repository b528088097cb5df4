import { Validators, type ValidatorFn } from '@angular/forms';

/**
 * One or more "+7" followed by exactly ten digits, compared against the whole text. A string
 * pattern has no global flag, so checking the same text again always gives the same answer.
 */
export const PHONE_PATTERN = '(\\+7)+[0-9]{10}';
export const PHONE_MIN_LENGTH = 12;

/** Both checks skip an empty phone, which is allowed. */
export const PHONE_RULES: ValidatorFn[] = [Validators.minLength(PHONE_MIN_LENGTH), Validators.pattern(PHONE_PATTERN)];
