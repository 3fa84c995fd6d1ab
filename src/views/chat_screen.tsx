import './chat_screen.css';
import { IonRippleEffect, IonSpinner } from '@ionic/react';
import { mdiClose } from '@mdi/js';
import { useEffect, useRef, useState } from 'react';
import { locator } from '../classes/locator';
import { useLayer } from '../classes/navigator';
import { hasSystemBackButton } from '../platform/native';
import { canLaunchUrl, launchUrl } from '../platform/url_launcher';
import { AuthProvider } from '../provider/auth_provider';
import { liveChatUrl } from '../settings';
import { MdiIcon } from '../widgets/mdi_icon';

// The live chat in a frame. A phone's web view can refuse every navigation the chat page asks for and
// open the address outside; a browser frame cannot refuse a foreign page's own navigations, so:
// - the frame is sandboxed: the chat page can never navigate or reach the app, and when it is served
//   from the app's own origin it also runs without that origin's storage;
// - a link tap that the chat page reports (`tavrinel-chat:open-url`, as the bundled chat room does) is
//   opened outside the app and the chat stays;
// - links that open a new window leave the sandbox as a browser tab, outside the app;
// - any other navigation of the frame is undone: when it added a history entry, the app goes back in
//   it (so the browser's back button closes the page at once afterwards, as the back key does);
//   otherwise the chat page is loaded afresh in a new frame.

/** Sandbox of the frame; a chat page of another origin keeps its own origin (its storage, its login). */
export function chatSandbox(chatUrl: string, appOrigin: string): string {
  const flags = ['allow-scripts', 'allow-forms', 'allow-popups', 'allow-popups-to-escape-sandbox'];
  let origin: string | undefined;
  try {
    origin = new URL(chatUrl).origin;
  } catch {
    origin = undefined;
  }
  if (origin !== undefined && origin !== 'null' && origin !== appOrigin) flags.push('allow-same-origin');
  return flags.join(' ');
}

/** Opens the address outside the app when the platform can; the chat stays in every case. */
async function openOutside(url: string): Promise<void> {
  try {
    if (await canLaunchUrl(url)) await launchUrl(url);
  } catch (failure) {
    console.debug('Link not opened:', failure);
  }
}

/** The name the chat room suggests to the visitor: the member's own, when a member is logged in. */
function memberName(): string | undefined {
  return locator.isRegistered(AuthProvider)
    ? locator.get(AuthProvider).memberProfile?.displayName
    : undefined;
}

/** Whether the chat page is the app's own room (served from the app's origin, sandboxed without it). */
function isOwnRoom(chatUrl: string): boolean {
  try {
    return new URL(chatUrl).origin === location.origin;
  } catch {
    return false;
  }
}

interface ChatFrameMessage {
  type?: unknown;
  url?: unknown;
  name?: unknown;
}

/**
 * The community's live chat. The back key closes it at once, whatever happened inside; where the
 * device has no back button of its own, a small close button does.
 */
export function ChatScreen() {
  const layer = useLayer();
  const [isLoading, setIsLoading] = useState(true);
  /** A new key makes a new frame: a fresh load of the chat page without a history entry. */
  const [frameKey, setFrameKey] = useState(0);
  const frame = useRef<HTMLIFrameElement>(null);
  const loads = useRef(0);
  /** The length of the joint session history when the chat page last finished loading. */
  const historyAtLoad = useRef(0);
  /** The display name chosen in the room; it lasts as long as this page. */
  const chosenName = useRef<string | undefined>(undefined);
  const [showClose] = useState(() => !hasSystemBackButton());

  useEffect(() => {
    const onMessage = (event: MessageEvent<ChatFrameMessage>) => {
      if (event.source === null || event.source !== frame.current?.contentWindow) return;
      const data = event.data;
      if (typeof data !== 'object' || data === null) return;
      if (data.type === 'tavrinel-chat:open-url' && typeof data.url === 'string') void openOutside(data.url);
      else if (data.type === 'tavrinel-chat:back') layer.close();
      else if (data.type === 'tavrinel-chat:name-chosen' && typeof data.name === 'string')
        chosenName.current = data.name;
    };
    window.addEventListener('message', onMessage);
    return () => window.removeEventListener('message', onMessage);
  }, [layer]);

  const onLoad = () => {
    loads.current++;
    if (loads.current === 1) {
      historyAtLoad.current = history.length;
      setIsLoading(false);
      // Only the app's own room hears the member's name; a foreign chat page does not.
      const name = chosenName.current ?? memberName();
      if (name && isOwnRoom(liveChatUrl)) {
        frame.current?.contentWindow?.postMessage({ type: 'tavrinel-chat:suggest-name', name }, '*');
      }
      return;
    }
    // The chat page navigated its frame elsewhere: that navigation is refused, the chat comes back.
    loads.current = 0;
    setIsLoading(true);
    if (history.length > historyAtLoad.current) {
      // Going back in the frame brings the chat page back and drops the entry its navigation added.
      history.back();
      return;
    }
    setFrameKey((key) => key + 1);
  };

  return (
    <div className="chat-page">
      <div className="chat-frame-box">
        <iframe
          key={frameKey}
          ref={frame}
          className="chat-frame"
          title="Live Chat"
          src={liveChatUrl}
          sandbox={chatSandbox(liveChatUrl, location.origin)}
          referrerPolicy="no-referrer"
          onLoad={onLoad}
        />
        {isLoading && (
          <div className="chat-loading">
            <IonSpinner name="circular" className="state-spinner" aria-label="Memuat" />
          </div>
        )}
        {showClose && (
          <button
            type="button"
            className="chat-close icon-button ion-activatable"
            aria-label="Tutup"
            onClick={() => layer.close()}
          >
            <MdiIcon path={mdiClose} color="#FFFFFF" />
            <IonRippleEffect type="unbounded" />
          </button>
        )}
      </div>
    </div>
  );
}
