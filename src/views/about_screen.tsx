import './about_screen.css';
import { IonButton, IonContent } from '@ionic/react';
import { mdiFacebook, mdiInstagram, mdiWeb, mdiWhatsapp } from '@mdi/js';
import { useEffect, useState } from 'react';
import { useLayer } from '../classes/navigator';
import { canLaunchUrl, launchUrl as openOutside } from '../platform/url_launcher';
import { aboutLinks, tagline } from '../settings';
import { MdiIcon } from '../widgets/mdi_icon';

/** Texts of the app's assets, kept once read. */
const assetTexts = new Map<string, Promise<string>>();

function loadAssetText(path: string): Promise<string> {
  let text = assetTexts.get(path);
  if (!text) {
    text = fetch(`/${path}`).then((response) => {
      if (!response.ok) throw new Error(`${path}: ${response.status}`);
      return response.text();
    });
    // A failed read is tried again the next time.
    text.catch(() => assetTexts.delete(path));
    assetTexts.set(path, text);
  }
  return text;
}

/** The about text shipped with the app. */
export function getAboutText(): Promise<string> {
  return loadAssetText('assets/about.txt');
}

/** Opens the address outside the app when the platform can; otherwise, or on a failure, nothing. */
export async function launchUrl(url: string): Promise<void> {
  try {
    if (await canLaunchUrl(url)) await openOutside(url);
  } catch (failure) {
    console.debug('Link not opened:', failure);
  }
}

const links = [
  // Purple, dark green, dark blue and light blue; the dark palette lightens the first three (about_screen.css).
  { label: 'Instagram', icon: mdiInstagram, color: 'var(--about-instagram)', url: aboutLinks.instagram },
  { label: 'WhatsApp', icon: mdiWhatsapp, color: 'var(--about-whatsapp)', url: aboutLinks.whatsapp },
  { label: 'Facebook', icon: mdiFacebook, color: 'var(--about-facebook)', url: aboutLinks.facebook },
  { label: 'Situs web', icon: mdiWeb, color: 'var(--about-website)', url: aboutLinks.website },
] as const;

/** "Tentang Aplikasi": the community, its pages, and the way back. */
export function AboutScreen() {
  const layer = useLayer();
  const [text, setText] = useState('');
  useEffect(() => {
    let current = true;
    getAboutText().then(
      (read) => current && setText(read),
      (failure: unknown) => console.debug('About text not read:', failure),
    );
    return () => {
      current = false;
    };
  }, []);

  return (
    <IonContent className="about-page" scrollY={false}>
      <div className="about-column">
        <img src="/assets/logo.png" alt="" className="about-logo" width={78} height={78} />
        <div className="about-title">Tavrinel</div>
        <div className="about-tagline">{tagline}</div>
        {/* biome-ignore lint/a11y/noNoninteractiveTabindex: a text that scrolls by itself must take focus, or a keyboard cannot scroll it */}
        <div className="about-text" tabIndex={0}>
          {text}
        </div>
        <div className="about-links">
          {links.map((link) => (
            <button
              key={link.label}
              type="button"
              className="icon-button about-link ion-activatable"
              aria-label={link.label}
              onClick={() => void launchUrl(link.url)}
            >
              <MdiIcon path={link.icon} size={32} color={link.color} />
            </button>
          ))}
        </div>
        <IonButton fill="outline" className="about-close" onClick={() => layer.close()}>
          Tutup
        </IonButton>
      </div>
    </IonContent>
  );
}
