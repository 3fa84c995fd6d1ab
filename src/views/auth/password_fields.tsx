import { type FieldBinding, FormField } from '../../widgets/form_field';

/**
 * The password block of the account forms: "Kata Sandi Saat Ini" where the member changes a password,
 * then "Kata Sandi Baru" and "Konfirmasi Kata Sandi". Every field is hidden as typed and tells password
 * managers which password it holds.
 */
export function PasswordFields({
  current,
  newPassword,
  confirmPassword,
}: {
  current?: FieldBinding;
  newPassword: FieldBinding;
  confirmPassword: FieldBinding;
}) {
  return (
    <>
      {current && (
        <FormField label="Kata Sandi Saat Ini" type="password" autocomplete="current-password" {...current} />
      )}
      <FormField label="Kata Sandi Baru" type="password" autocomplete="new-password" {...newPassword} />
      <FormField
        label="Konfirmasi Kata Sandi"
        type="password"
        autocomplete="new-password"
        {...confirmPassword}
      />
    </>
  );
}
