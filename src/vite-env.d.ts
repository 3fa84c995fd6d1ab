/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * Vite writes VITE_ variables into the client bundle as strings at build time; an unset one
   * reads undefined.
   */
  readonly VITE_APP_URL?: string;
  readonly VITE_VIDEO_API_KEY?: string;
  readonly VITE_LIVE_CHAT_URL?: string;
  readonly VITE_INSTAGRAM_URL?: string;
  readonly VITE_WHATSAPP_URL?: string;
  readonly VITE_FACEBOOK_URL?: string;
  readonly VITE_WEBSITE_URL?: string;
  readonly VITE_TAGLINE?: string;
}
