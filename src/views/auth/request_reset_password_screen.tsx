import { shortToast, withProgress } from '../../classes/dialog';
import { requiredText } from '../../classes/form_validators';
import { lazyWithRetry } from '../../classes/lazy_import';
import { appNavigator, useLayer } from '../../classes/navigator';
import { requestResetPassword } from '../../service/api';
import { FormField, useFormTexts } from '../../widgets/form_field';
import { AuthFrame } from './auth_frame';

const ResetPasswordScreen = lazyWithRetry(() =>
  import('./reset_password_screen').then((m) => ({ default: m.ResetPasswordScreen })),
);

/**
 * The first step of a password reset: the server mails a code to the given address. On success the
 * page hands over to the reset page, which then stands directly above the login page.
 */
export function RequestResetPasswordScreen() {
  const layer = useLayer();
  const { texts, setErrors, bind } = useFormTexts({ email: '' });

  const _handleLogin = async () => {
    const { email } = texts;
    const found = requiredText(email);
    setErrors({ email: found });
    if (found) return;
    // The address exactly as typed.
    if (!(await withProgress(() => requestResetPassword(email)))) return;
    shortToast('Kami mengirimkan link konfirmasi reset kata sandi');
    if (layer.isOpen) void appNavigator.replace(() => <ResetPasswordScreen />);
  };

  return (
    <AuthFrame heading="Lupa Kata Sandi" submitLabel="KIRIM" onSubmit={() => void _handleLogin()}>
      <FormField label="Email" type="text" autocomplete="email" {...bind('email')} />
    </AuthFrame>
  );
}
