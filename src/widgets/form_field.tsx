import { type ComponentProps, type KeyboardEvent, useState } from 'react';
import type { FormErrors } from '../classes/form_validators';
import { IonInput } from './ion_input';
import { MdiIcon } from './mdi_icon';

type InputProps = ComponentProps<typeof IonInput>;

/** A text field's value, its validator's message and what takes the typed text. */
export interface FieldBinding {
  value: string;
  error?: string;
  onChange: (value: string) => void;
}

/**
 * The texts of a form, as typed, and the messages of its last validation; `bind` ties a field to its
 * text and message. Only `setErrors` changes a message: editing a field leaves it as it is.
 */
export function useFormTexts<F extends string>(initial: Record<F, string>) {
  const [texts, setTexts] = useState(initial);
  const [errors, setErrors] = useState<FormErrors<F>>({});
  const bind = (field: F): FieldBinding => ({
    value: texts[field],
    error: errors[field],
    onChange: (value) => setTexts((current) => ({ ...current, [field]: value })),
  });
  return { texts, errors, setErrors, bind };
}

/** The classes that make Ionic show a field's message and mark it invalid for assistive technology. */
export function invalidClass(error: string | undefined): string {
  return error ? 'ion-invalid ion-touched' : '';
}

/**
 * An outlined text field with a floating label and its validation message underneath. The text stays
 * exactly as typed: no automatic capitals, correction or spell checking.
 */
export function FormField({
  label,
  value,
  error,
  onChange,
  className,
  ...input
}: {
  label: string;
  value: string;
  /** The validator's message; the field is marked invalid while there is one. */
  error?: string;
  onChange: (value: string) => void;
  className?: string;
  type?: InputProps['type'];
  inputmode?: InputProps['inputmode'];
  autocomplete?: InputProps['autocomplete'];
  readonly?: boolean;
  name?: string;
}) {
  return (
    <IonInput
      autocapitalize="off"
      autocorrect={false}
      spellcheck={false}
      {...input}
      className={`form-field ${className ?? ''} ${invalidClass(error)}`}
      fill="outline"
      labelPlacement="floating"
      label={label}
      value={value}
      errorText={error}
      onIonInput={(event) => onChange(String(event.detail.value ?? ''))}
    />
  );
}

/**
 * A read-only outlined field whose value is chosen elsewhere: a tap (or Enter or Space) runs `onTap`,
 * which opens a pick list. The hint shows while the field is empty and focused.
 */
export function PickerField({
  label,
  hint,
  value,
  error,
  icon,
  onTap,
  popup = 'dialog',
}: {
  label: string;
  hint: string;
  value: string;
  error?: string;
  icon: string;
  /** Given the field, so a menu can open from it. */
  onTap: (field: HTMLElement) => void;
  /** What the tap opens, for assistive technology. */
  popup?: 'dialog' | 'menu';
}) {
  const onKeyDown = (event: KeyboardEvent<HTMLElement>) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    onTap(event.currentTarget);
  };
  return (
    <IonInput
      className={`form-field picker-field ${invalidClass(error)}`}
      fill="outline"
      labelPlacement="floating"
      label={label}
      placeholder={hint}
      value={value}
      readonly
      aria-haspopup={popup}
      errorText={error}
      onClick={(event) => onTap(event.currentTarget)}
      onKeyDown={onKeyDown}
    >
      <span slot="end" className="picker-field-icon" aria-hidden="true">
        <MdiIcon path={icon} color="var(--app-grey-text)" />
      </span>
    </IonInput>
  );
}
