/*
 * Shows the login form and carries out the login: the typed texts are checked, sent, and the
 * answer's token and then the member's profile are handed to the shared AuthProvider. The profile
 * request depends on the token, so the steps must keep this order. Errors in the fields stay on
 * the page, while failures of the requests or their answers are left to withProgress, and the page
 * closes only when the whole sequence succeeds.
 */
import { isNullEmptyOrWhitespace, isNullOrEmpty } from '../../classes/app_extensions';
import { formRequiredMessage } from '../../classes/constants';
import { withProgress } from '../../classes/dialog';
import type { FormErrors } from '../../classes/form_validators';
import { locator } from '../../classes/locator';
import { appNavigator, useLayer } from '../../classes/navigator';
import { asObject, RecordFormatError } from '../../dtos/json_reader';
import { ResLoginDto } from '../../dtos/response/res_login_dto';
import { ResProfileDto } from '../../dtos/response/res_profile_dto';
import { AuthProvider } from '../../provider/auth_provider';
import { login, profile } from '../../service/api';
import { FormField, useFormTexts } from '../../widgets/form_field';
import { AuthFrame } from './auth_frame';
import { RegisterScreen, RequestResetPasswordScreen } from './lazy';

/**
 * An undefined entry means the field passed. Spaces alone are refused as an email but accepted as
 * a password, so "   " in both fields gives one message, under the email.
 */
function validate(email: string, password: string): FormErrors<'email' | 'password'> {
  return {
    email: isNullEmptyOrWhitespace(email) ? formRequiredMessage : undefined,
    password: isNullOrEmpty(password) ? formRequiredMessage : undefined,
  };
}

/** The login page. It closes itself after a successful login or on "BATAL". */
export function AuthScreen() {
  const layer = useLayer();
  const { texts, setErrors, bind } = useFormTexts({ email: '', password: '' });

  const _handleLogin = async () => {
    // The texts exactly as typed: no trimming.
    const { email, password } = texts;
    const found = validate(email, password);
    // Set on success too, so messages from an earlier attempt disappear.
    setErrors(found);
    if (found.email || found.password) return;

    // Anything thrown inside ends the sequence and gives a result that keeps the page open with
    // its texts. A token already taken is not withdrawn when the profile then fails.
    const loggedIn = await withProgress(async () => {
      const answer = await login(email, password);
      const { accessToken } = ResLoginDto.fromJson(asObject(answer.data));
      if (accessToken === undefined) throw new RecordFormatError('Data "access_token" tidak ada');
      const auth = locator.get(AuthProvider);
      // Taken into memory at once, so the profile request below carries it.
      void auth.updateToken(accessToken);
      const current = await profile();
      void auth.updateProfile(ResProfileDto.fromJson(asObject(current.data)));
    });
    if (loggedIn) layer.close();
  };

  // Both pages open above this one, which stays in place with its typed texts until they close.
  const links = (
    <div className="auth-links">
      <button
        type="button"
        className="auth-link"
        onClick={() => void appNavigator.push(() => <RegisterScreen />)}
      >
        Mendaftar
      </button>
      <button
        type="button"
        className="auth-link"
        onClick={() => void appNavigator.push(() => <RequestResetPasswordScreen />)}
      >
        Lupa Kata Sandi?
      </button>
    </div>
  );

  return (
    <AuthFrame heading="Login Member" submitLabel="MASUK" onSubmit={() => void _handleLogin()} links={links}>
      {/* The address stays plain text, exactly as typed; phones offer their e-mail keyboard, and password
          managers fill it as the login name. */}
      <FormField label="Email" type="text" inputmode="email" autocomplete="username" {...bind('email')} />
      <FormField label="Kata Sandi" type="password" autocomplete="current-password" {...bind('password')} />
    </AuthFrame>
  );
}
