import './auth_screen.css';
import { IonButton, IonContent } from '@ionic/react';
import { type FormEvent, useState } from 'react';
import { isNullEmptyOrWhitespace, isNullOrEmpty } from '../../classes/app_extensions';
import { formRequiredMessage } from '../../classes/constants';
import { withProgress } from '../../classes/dialog';
import { locator } from '../../classes/locator';
import { appNavigator, useLayer } from '../../classes/navigator';
import { asObject, RecordFormatError } from '../../dtos/json_reader';
import { ResLoginDto } from '../../dtos/response/res_login_dto';
import { ResProfileDto } from '../../dtos/response/res_profile_dto';
import { AuthProvider } from '../../provider/auth_provider';
import { login, profile } from '../../service/api';
import { AppTitle } from '../../widgets/app_title';
import { FormField } from '../../widgets/form_field';
import { PendingPage } from '../pending_page';

interface Errors {
  email?: string;
  password?: string;
}

function validate(email: string, password: string): Errors {
  return {
    email: isNullEmptyOrWhitespace(email) ? formRequiredMessage : undefined,
    password: isNullOrEmpty(password) ? formRequiredMessage : undefined,
  };
}

/** The login page. It closes itself after a successful login or on "BATAL". */
export function AuthScreen() {
  const layer = useLayer();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [errors, setErrors] = useState<Errors>({});

  const _handleLogin = async () => {
    // The texts exactly as typed: no trimming.
    const found = validate(email, password);
    setErrors(found);
    if (found.email || found.password) return;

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

  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    void _handleLogin();
  };

  return (
    <IonContent className="auth-page">
      <form className="auth-form" onSubmit={onSubmit} noValidate>
        <AppTitle />
        <h2 className="auth-heading">Login Member</h2>
        <FormField
          label="Email"
          type="email"
          inputmode="email"
          autocomplete="username"
          value={email}
          error={errors.email}
          onChange={setEmail}
        />
        <FormField
          label="Kata Sandi"
          type="password"
          autocomplete="current-password"
          value={password}
          error={errors.password}
          onChange={setPassword}
        />
        <IonButton type="submit" expand="block" className="auth-submit">
          MASUK
        </IonButton>
        <div className="auth-links">
          <button
            type="button"
            className="auth-link"
            onClick={() => void appNavigator.push(() => <PendingPage title="Mendaftar" />)}
          >
            Mendaftar
          </button>
          <button
            type="button"
            className="auth-link"
            onClick={() => void appNavigator.push(() => <PendingPage title="Lupa Kata Sandi" />)}
          >
            Lupa Kata Sandi?
          </button>
        </div>
        <IonButton fill="clear" className="auth-cancel" onClick={() => layer.close()}>
          BATAL
        </IonButton>
      </form>
    </IonContent>
  );
}
