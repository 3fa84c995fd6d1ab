/*
 * Holds three texts and their errors in one form state, which the inputs share through bind by
 * field name. A submit validates the texts, then sends one request under a progress wrapper, and
 * closes the layer only after a truthy outcome. Every earlier exit leaves the page open for
 * another try.
 */
import { shortToast, withProgress } from '../../classes/dialog';
import {
  confirmPasswordError,
  type FormErrors,
  newPasswordError,
  passes,
  requiredText,
} from '../../classes/form_validators';
import { useLayer } from '../../classes/navigator';
import { ReqResetPasswordDto } from '../../dtos/request/req_reset_password_dto';
import { resetPassword } from '../../service/api';
import { FormField, useFormTexts } from '../../widgets/form_field';
import { AuthFrame } from './auth_frame';
import { PasswordFields } from './password_fields';

/**
 * The second step of a password reset: the mailed code and the new password. It closes after a
 * successful reset, back to the login page. The code is taken as typed, whatever its length.
 */
export function ResetPasswordScreen() {
  const layer = useLayer();
  const { texts, setErrors, bind } = useFormTexts({ code: '', newPassword: '', confirmPassword: '' });

  const _handleLogin = async () => {
    const { code, newPassword, confirmPassword } = texts;
    // All three checks run before the verdict, so one submit can report several fields together.
    // The confirmation check also receives the new password, because it is judged against it.
    const found: FormErrors<keyof typeof texts> = {
      code: requiredText(code),
      newPassword: newPasswordError(newPassword),
      confirmPassword: confirmPasswordError(confirmPassword, newPassword),
    };
    // Must come before the early return, otherwise a failed check would stop the submit without
    // handing its messages to the form.
    setErrors(found);
    if (!passes(found)) return;
    const dto = new ReqResetPasswordDto({ token: code, newPassword, confirmPassword });
    // A falsy outcome ends here, with neither the toast nor the close.
    if (!(await withProgress(() => resetPassword(dto)))) return;
    shortToast('Password berhasil diubah, silakan login');
    layer.close();
  };

  return (
    <AuthFrame heading="Lupa Kata Sandi" submitLabel="KIRIM" onSubmit={() => void _handleLogin()}>
      <p className="auth-caption">Kami mengirimkan kode ke email Anda</p>
      <FormField
        label="Kode"
        type="text"
        inputmode="numeric"
        autocomplete="one-time-code"
        {...bind('code')}
      />
      <PasswordFields newPassword={bind('newPassword')} confirmPassword={bind('confirmPassword')} />
    </AuthFrame>
  );
}
