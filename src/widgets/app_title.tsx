import { tagline } from '../settings';

/** The logo, the app's name and the tagline, as the login and account pages show them on top. */
export function AppTitle() {
  return (
    <div className="app-title-block">
      <img src="/assets/logo.png" alt="" className="app-title-logo" />
      <div className="app-title-name">Tavrinel</div>
      <div className="app-title-tagline">{tagline}</div>
    </div>
  );
}
