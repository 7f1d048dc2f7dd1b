// The account's one registration: read it, read the account's CNIC, save it.
import {
  parseRegistration,
  registrationRecord,
  type MemberRecord,
  type Registration,
} from '@talvero/common/domain/registration';
import { describeError } from '@talvero/common/describe_error';
import { parseUserProfile } from '@talvero/common/domain/user_profile';
import { backend } from '../backend';
import type { AuthBackend, DocumentStore, ReadMeta } from '../backend/types';
import { t } from '../i18n';
import { describeFailure } from '../i18n/labels';

export type {
  ApplicantRecord,
  FamilyMemberRecord,
  MemberRecord,
  Registration,
} from '@talvero/common/domain/registration';

/**
 * What one read of the account's registration found: the registration, or none
 * (nothing stored, or nobody signed in), each perhaps the copy kept on the device
 * while the server is out of reach; or the read failed.
 */
export type RegistrationCheck =
  | { kind: 'found'; registration: Registration; cached: ReadMeta | null }
  | { kind: 'none'; cached: ReadMeta | null }
  | { kind: 'failed'; error: string };

/** "success" always; "error" on failure, "message" on success. */
export interface SaveResult {
  success: boolean;
  error?: string;
  message?: string;
}

export class RegistrationService {
  private readonly documents: DocumentStore;
  private readonly auth: AuthBackend;

  constructor() {
    const b = backend();
    this.documents = b.documents;
    this.auth = b.auth;
  }

  get currentUserId(): string | null {
    return this.auth.currentUser()?.uid ?? null;
  }

  /** The stored registration, or null when nobody is signed in, nothing is stored or the read failed. */
  async getRegistrationData(): Promise<Registration | null> {
    try {
      const check = await this.checkRegistration();
      return check.kind === 'found' ? check.registration : null;
    } catch {
      return null;
    }
  }

  /** The stored registration, telling a failed read apart from no registration. */
  async checkRegistration(): Promise<RegistrationCheck> {
    const uid = this.currentUserId;
    if (!uid) return { kind: 'none', cached: null };
    try {
      const snap = await this.documents.get('registrations', uid);
      const registration = snap.exists && snap.data ? parseRegistration(snap.data) : null;
      const cached = snap.cached ?? null;
      return registration ? { kind: 'found', registration, cached } : { kind: 'none', cached };
    } catch (e) {
      return { kind: 'failed', error: describeError(e) };
    }
  }

  /** The account's CNIC when it is stored as text, else null. */
  async getUserCNIC(): Promise<string | null> {
    try {
      const uid = this.currentUserId;
      if (!uid) return null;
      const snap = await this.documents.get('users', uid);
      if (!snap.exists || !snap.data) return null;
      const profile = parseUserProfile(snap.data);
      return profile.ok ? profile.value.cnic : null;
    } catch {
      return null;
    }
  }

  /** Merges the registration into the stored one; every save sets it back to "pending". */
  async saveRegistrationData(
    applicant: MemberRecord,
    familyMembers: MemberRecord[],
    imageUrl: string | null | undefined,
  ): Promise<SaveResult> {
    try {
      const uid = this.currentUserId;
      if (!uid) return { success: false, error: t('form.notAuthenticated') };
      const document = registrationRecord(uid, applicant, familyMembers, imageUrl);
      await this.documents.set('registrations', uid, document, { merge: true });
      return { success: true, message: 'Registration data saved successfully' };
    } catch (e) {
      return { success: false, error: t('form.saveFailedBecause', { description: describeFailure(e) }) };
    }
  }
}
