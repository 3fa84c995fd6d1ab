import { lazyWithRetry } from '../../classes/lazy_import';
import './auth_screen.css';
import { IonButton, IonContent } from '@ionic/react';
import { type FormEvent, useState } from 'react';
import { shortToast, withProgress } from '../../classes/dialog';
import { requiredText } from '../../classes/form_validators';
import { appNavigator, useLayer } from '../../classes/navigator';
import { requestResetPassword } from '../../service/api';
import { AppTitle } from '../../widgets/app_title';
import { FormField } from '../../widgets/form_field';

const ResetPasswordScreen = lazyWithRetry(() =>
  import('./reset_password_screen').then((m) => ({ default: m.ResetPasswordScreen })),
);

/**
 * The first step of a password reset: the server mails a code to the given address. On success the
 * page hands over to the reset page, which then stands directly above the login page.
 */
export function RequestResetPasswordScreen() {
  const layer = useLayer();
  const [email, setEmail] = useState('');
  const [emailError, setEmailError] = useState<string | undefined>(undefined);

  const _handleLogin = async () => {
    const found = requiredText(email);
    setEmailError(found);
    if (found) return;
    // The address exactly as typed.
    if (!(await withProgress(() => requestResetPassword(email)))) return;
    shortToast('Kami mengirimkan link konfirmasi reset kata sandi');
    if (layer.isOpen) void appNavigator.replace(() => <ResetPasswordScreen />);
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
        <FormField
          label="Email"
          type="text"
          autocomplete="email"
          value={email}
          error={emailError}
          onChange={(value) => {
            setEmail(value);
            setEmailError(undefined);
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
