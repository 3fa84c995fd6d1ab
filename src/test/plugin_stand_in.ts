import { registerPlugin } from '@capacitor/core';

let made = 0;

/**
 * A stand-in for a Capacitor plugin with the given methods, made by Capacitor itself: a plugin proxy
 * like the real one, whose calls reach `methods`. Like the real one it answers every property, `then`
 * included (a method it does not have fails as unimplemented), so code that lets a promise resolve to
 * the plugin object hangs here as it would on a phone.
 */
export function pluginStandIn<T extends object>(name: string, methods: T): T {
  made++;
  return registerPlugin<T>(`${name}StandIn${made}`, { web: methods });
}
