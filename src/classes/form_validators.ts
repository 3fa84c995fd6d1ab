import { isNullEmptyOrWhitespace } from './app_extensions';
import { formInvalidConfirmPassowrdMessage, formRequiredMessage } from './constants';

// The validators of the account forms. Each answers the field's message, or undefined when the value
// passes. A field's required rule comes before its other rule.

/** Message of a new password shorter than `minPasswordLength`. */
export const formMinPasswordLengthMessage = 'Minimal 8 karakter!';

/** Counted in UTF-16 code units, spaces included. */
export const minPasswordLength = 8;

/** Fails an absent or empty text, and one of white space only. */
export function requiredText(text: string | undefined): string | undefined {
  return isNullEmptyOrWhitespace(text) ? formRequiredMessage : undefined;
}

/** Fails when nothing is chosen. */
export function requiredChoice(value: unknown): string | undefined {
  return value === undefined || value === null ? formRequiredMessage : undefined;
}

/** Required, then at least eight characters. */
export function newPasswordError(text: string | undefined): string | undefined {
  return (
    requiredText(text) ?? ((text ?? '').length < minPasswordLength ? formMinPasswordLengthMessage : undefined)
  );
}

/** Required, then exactly the new password's text. */
export function confirmPasswordError(
  text: string | undefined,
  newPassword: string | undefined,
): string | undefined {
  return requiredText(text) ?? (text !== newPassword ? formInvalidConfirmPassowrdMessage : undefined);
}

/** The fields that failed, with their messages; empty when the form passes. */
export type FormErrors<F extends string> = Partial<Record<F, string>>;

/** True when no field of `errors` holds a message. */
export function passes<F extends string>(errors: FormErrors<F>): boolean {
  return Object.values(errors).every((message) => message === undefined);
}
