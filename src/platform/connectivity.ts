import { isNativePlatform } from './native';

/** What a browser says of its connection (the Network Information API, where it exists). */
interface BrowserConnection {
  type?: string;
}

/**
 * Whether the device has a connection that can reach the server: Wi-Fi or mobile data. A phone that
 * reports any other kind counts as offline. A browser often cannot tell which kind it has; there, a
 * browser that says it is online, and does not say its connection is "none", counts as connected.
 *
 * In a browser this reads the browser itself rather than the Network plugin, whose browser part is a
 * separate chunk loaded on first use: the error messages depend on this answer, and a chunk that
 * cannot be fetched (the server gone) must not make a working connection read as none.
 */
export async function isConnected(): Promise<boolean> {
  if (!isNativePlatform()) {
    const connection = (navigator as Navigator & { connection?: BrowserConnection }).connection;
    return navigator.onLine && connection?.type !== 'none';
  }
  const { Network } = await import('@capacitor/network');
  const { connectionType } = await Network.getStatus();
  return connectionType === 'wifi' || connectionType === 'cellular';
}
