import { Network } from '@capacitor/network';
import { isNativePlatform } from './native';

/**
 * Whether the device has a connection that can reach the server: Wi-Fi or mobile data. A phone that
 * reports any other kind counts as offline. A browser often cannot tell which kind it has ("unknown");
 * there, a browser that says it is online counts as connected.
 */
export async function isConnected(): Promise<boolean> {
  const { connected, connectionType } = await Network.getStatus();
  if (connectionType === 'wifi' || connectionType === 'cellular') return true;
  return connectionType === 'unknown' && connected && !isNativePlatform();
}
