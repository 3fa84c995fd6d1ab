import type { ComponentProps } from 'react';
import { IonInput } from './ion_input';

type InputProps = ComponentProps<typeof IonInput>;

/** An outlined text field with a floating label and its validation message underneath. */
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
}) {
  return (
    <IonInput
      {...input}
      className={`form-field ${className ?? ''} ${error ? 'ion-invalid ion-touched' : ''}`}
      fill="outline"
      labelPlacement="floating"
      label={label}
      value={value}
      errorText={error}
      onIonInput={(event) => onChange(String(event.detail.value ?? ''))}
    />
  );
}
