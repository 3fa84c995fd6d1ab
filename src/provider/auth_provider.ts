import { ChangeNotifier } from '../classes/change_notifier';
import { asObject } from '../dtos/json_reader';
import { ResProfileDto } from '../dtos/response/res_profile_dto';
import * as preferences from '../platform/preferences';
import type { ApiSession } from '../service/http_client';

export const accessTokenKey = 'access-token';
export const userDataKey = 'user-data';

/** Who is logged in: the access token and the member's profile, kept across restarts. */
export class AuthProvider extends ChangeNotifier {
  accessToken: string | undefined = undefined;
  memberProfile: ResProfileDto | undefined = undefined;

  /**
   * Restores the session from the preference store. A stored value that cannot be used counts as
   * absent: an entry the store cannot read, a token that no request could carry, a profile that is
   * not a readable profile record.
   */
  async load(): Promise<void> {
    const token = await readStored(accessTokenKey, () => preferences.getSecret(accessTokenKey));
    this.accessToken = token !== undefined && isUsableToken(token) ? token : undefined;
    if (token !== undefined && this.accessToken === undefined) console.debug('Stored token unusable');
    if (this.accessToken !== undefined && this.accessToken.length > 0) {
      const text = await readStored(userDataKey, () => preferences.getString(userDataKey));
      const profile = text === undefined ? undefined : readProfile(text);
      // Without a usable profile the member stays logged out; the stored token is kept.
      if (profile === undefined) return;
      this.memberProfile = profile;
    }
    this.notifyListeners();
  }

  /** Takes the token at once, so the next request carries it, and stores it. */
  updateToken(token: string): Promise<void> {
    this.accessToken = token;
    const write = preferences.setSecret(accessTokenKey, token);
    this.notifyListeners();
    return write.catch(logWriteFailure);
  }

  /** Takes the profile at once and stores it. */
  updateProfile(profile: ResProfileDto): Promise<void> {
    this.memberProfile = profile;
    const write = preferences.setString(userDataKey, JSON.stringify(profile.toJson()));
    this.notifyListeners();
    return write.catch(logWriteFailure);
  }

  /** Logs out and removes every stored entry of the app, the tasbih counter's included. */
  clear(): Promise<void> {
    return this.forget(preferences.clear());
  }

  /** What the API client reads of this session, and how a 401 ends it. */
  apiSession(): ApiSession {
    return {
      accessToken: () => this.accessToken,
      region: () => this.memberProfile?.region ?? '',
      onUnauthorized: () => this.clearSession(),
    };
  }

  /**
   * Ends a session the server no longer accepts: the session entries go, every other entry (the
   * unreported tasbih count) stays.
   */
  clearSession(): Promise<void> {
    return this.forget(preferences.remove(accessTokenKey, userDataKey));
  }

  isLogged(): boolean {
    return (this.accessToken ?? '').trim().length > 0 && this.memberProfile !== undefined;
  }

  private forget(removal: Promise<void>): Promise<void> {
    this.accessToken = '';
    this.memberProfile = undefined;
    this.notifyListeners();
    return removal.catch(logWriteFailure);
  }
}

/** The stored text under `key`; absent when the store cannot give it. */
async function readStored(key: string, read: () => Promise<string | undefined>): Promise<string | undefined> {
  try {
    return await read();
  } catch (error) {
    console.debug(`Stored "${key}" unreadable:`, error);
    return undefined;
  }
}

/**
 * Whether every request could carry the token in its Authorization header: printable ASCII only. A
 * header cannot hold line breaks, control characters or characters beyond Latin-1; with such a token
 * every member request would fail before it is sent.
 */
export function isUsableToken(token: string): boolean {
  return /^[\x20-\x7E]*$/.test(token);
}

/** The stored profile record, or absent when the text is not one. */
function readProfile(text: string): ResProfileDto | undefined {
  try {
    return ResProfileDto.fromJson(asObject(JSON.parse(text)));
  } catch (error) {
    console.debug('Stored profile unreadable:', error);
    return undefined;
  }
}

function logWriteFailure(error: unknown): void {
  console.debug('Preference write failed:', error);
}
