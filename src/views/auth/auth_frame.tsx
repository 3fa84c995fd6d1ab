import './auth_screen.css';
import { IonButton, IonContent } from '@ionic/react';
import type { FormEvent, ReactNode } from 'react';
import { useLayer } from '../../classes/navigator';
import { AppTitle } from '../../widgets/app_title';

/**
 * The frame of the account pages (login, registration, password reset): no app bar; one scrolling
 * column with the logo, the title and the tagline, the heading, the page's fields, the full-width
 * submit button, the page's links, and "BATAL", which closes the page without sending anything.
 */
export function AuthFrame({
  heading,
  submitLabel,
  onSubmit,
  links,
  children,
}: {
  heading: string;
  submitLabel: string;
  /** The submit button, or Enter in a field. */
  onSubmit: () => void;
  /** Below the submit button. */
  links?: ReactNode;
  children: ReactNode;
}) {
  const layer = useLayer();
  const submit = (event: FormEvent) => {
    event.preventDefault();
    onSubmit();
  };
  return (
    <IonContent className="auth-page">
      <form className="auth-form" onSubmit={submit} noValidate>
        <AppTitle />
        <h2 className="auth-heading">{heading}</h2>
        {children}
        <IonButton type="submit" expand="block" className="auth-submit">
          {submitLabel}
        </IonButton>
        {links}
        <IonButton fill="clear" className="auth-cancel" onClick={() => layer.close()}>
          BATAL
        </IonButton>
      </form>
    </IonContent>
  );
}
