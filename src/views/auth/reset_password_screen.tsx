import './auth_screen.css';
import { IonButton, IonContent } from '@ionic/react';
import { type FormEvent, useState } from 'react';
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
import { AppTitle } from '../../widgets/app_title';
import { FormField } from '../../widgets/form_field';

type Field = 'code' | 'newPassword' | 'confirmPassword';

/**
 * The second step of a password reset: the mailed code and the new password. It closes after a
 * successful reset, back to the login page. The code is taken as typed, whatever its length.
 */
export function ResetPasswordScreen() {
  const layer = useLayer();
  const [code, setCode] = useState('');
  const [newPassword, setNewPassword] = useState('');
  const [confirmPassword, setConfirmPassword] = useState('');
  const [errors, setErrors] = useState<FormErrors<Field>>({});

  /** An edited field's message goes; the others stay until the next "KIRIM". */
  const edited = (field: Field) => setErrors((current) => ({ ...current, [field]: undefined }));

  const _handleLogin = async () => {
    const found: FormErrors<Field> = {
      code: requiredText(code),
      newPassword: newPasswordError(newPassword),
      confirmPassword: confirmPasswordError(confirmPassword, newPassword),
    };
    setErrors(found);
    if (!passes(found)) return;
    const dto = new ReqResetPasswordDto({ token: code, newPassword, confirmPassword });
    if (!(await withProgress(() => resetPassword(dto)))) return;
    shortToast('Password berhasil diubah, silakan login');
    layer.close();
  };

  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    void _handleLogin();
  };

  return (
    <IonContent className="auth-page">
      <form className="auth-form" onSubmit={onSubmit} noValidate>
        <AppTitle />
        <h2 className="auth-heading">Lupa Kata Sandi</h2>
        <p className="auth-caption">Kami mengirimkan kode ke email Anda</p>
        <FormField
          label="Kode"
          type="text"
          inputmode="numeric"
          autocomplete="one-time-code"
          value={code}
          error={errors.code}
          onChange={(value) => {
            setCode(value);
            edited('code');
          }}
        />
        <FormField
          label="Kata Sandi Baru"
          type="password"
          autocomplete="new-password"
          value={newPassword}
          error={errors.newPassword}
          onChange={(value) => {
            setNewPassword(value);
            edited('newPassword');
          }}
        />
        <FormField
          label="Konfirmasi Kata Sandi"
          type="password"
          autocomplete="new-password"
          value={confirmPassword}
          error={errors.confirmPassword}
          onChange={(value) => {
            setConfirmPassword(value);
            edited('confirmPassword');
          }}
        />
        <IonButton type="submit" expand="block" className="auth-submit">
          KIRIM
        </IonButton>
        <IonButton fill="clear" className="auth-cancel" onClick={() => layer.close()}>
          BATAL
        </IonButton>
      </form>
    </IonContent>
  );
}
