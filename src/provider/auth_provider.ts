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

  /** Restores the session from the preference store. */
  async load(): Promise<void> {
    const token = await preferences.getSecret(accessTokenKey);
    this.accessToken = token;
    if (token !== undefined && token.length > 0) {
      try {
        const text = await preferences.getString(userDataKey);
        if (text === undefined) return;
        this.memberProfile = ResProfileDto.fromJson(asObject(JSON.parse(text)));
      } catch (error) {
        // A damaged profile entry leaves the member logged out; the stored token is kept.
        console.debug('Stored profile unreadable:', error);
        return;
      }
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

  /**
   * Ends a session the server no longer accepts: the session entries go, every other entry (the
   * unreported tasbih count) stays.
   */
  /** What the API client reads of this session, and how a 401 ends it. */
  apiSession(): ApiSession {
    return {
      accessToken: () => this.accessToken,
      region: () => this.memberProfile?.region ?? '',
      onUnauthorized: () => this.clearSession(),
    };
  }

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

function logWriteFailure(error: unknown): void {
  console.debug('Preference write failed:', error);
}
