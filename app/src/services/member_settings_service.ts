// What the member sets on their own profile: the language the office writes to
// them in (the app's language choice), and whether notices also come by SMS and
// by email. Nothing else of the profile is ever written here.
import { memberSettingsOf, type MemberSettings, type ProfileLanguage } from '@talvero/common/domain/user_profile';
import { backend } from '../backend';
import type { AuthBackend, Backend, DocumentStore } from '../backend/types';
import { signedInUid } from './signed_in';

export type { MemberSettings } from '@talvero/common/domain/user_profile';

export class MemberSettingsService {
  private readonly auth: AuthBackend;
  private readonly documents: DocumentStore;

  constructor(handles: Backend = backend()) {
    this.auth = handles.auth;
    this.documents = handles.documents;
  }

  /** The stored settings (defaults where none are stored); null when nobody is signed in or the read failed. */
  async getSettings(): Promise<MemberSettings | null> {
    const uid = signedInUid(this.auth);
    if (!uid) return null;
    try {
      const snap = await this.documents.get('users', uid);
      return memberSettingsOf(snap.data);
    } catch {
      return null;
    }
  }

  /** Stores some of the settings; throws the back end's failure. */
  async saveSettings(change: Partial<MemberSettings>): Promise<void> {
    const uid = signedInUid(this.auth);
    if (!uid) throw new Error('Nobody is signed in');
    // The owner's own User id goes too: it is what lets the write create a profile that is missing.
    await this.documents.set('users', uid, { ...change, uid }, { merge: true });
  }

  /** Keeps the app's language choice on the profile, when it differs; failures wait for the next time. */
  async keepLanguage(language: ProfileLanguage): Promise<void> {
    const stored = await this.getSettings();
    if (!stored || stored.language === language) return;
    try {
      await this.saveSettings({ language });
    } catch {
      // Tried again when home next opens or the language changes.
    }
  }
}
