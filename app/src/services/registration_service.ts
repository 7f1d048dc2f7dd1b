// The account's one registration: read it, read the account's CNIC, save it.
import { backend } from '../backend';
import { SERVER_TIME, type AuthBackend, type DocumentData, type DocumentStore, type WriteData } from '../backend/types';

/** One person of a registration, keyed as the form builds it. */
export type MemberRecord = WriteData;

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

  /** The stored fields, or null when nobody is signed in, nothing is stored or the read failed. */
  async getRegistrationData(): Promise<DocumentData | null> {
    try {
      const uid = this.currentUserId;
      if (!uid) return null;
      const snap = await this.documents.get('registrations', uid);
      return snap.exists && snap.data ? snap.data : null;
    } catch {
      return null;
    }
  }

  /** The account's CNIC when it is stored as text, else null. */
  async getUserCNIC(): Promise<string | null> {
    try {
      const uid = this.currentUserId;
      if (!uid) return null;
      const snap = await this.documents.get('users', uid);
      const cnic = snap.exists ? snap.data?.cnic : undefined;
      return typeof cnic === 'string' ? cnic : null;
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
      if (!uid) return { success: false, error: 'User not authenticated' };
      const document: WriteData = {
        applicant,
        familyMembers,
        imageUrl: imageUrl ?? null,
        status: 'pending',
        createdAt: SERVER_TIME,
        updatedAt: SERVER_TIME,
        userId: uid,
      };
      await this.documents.set('registrations', uid, document, { merge: true });
      return { success: true, message: 'Registration data saved successfully' };
    } catch (e) {
      return { success: false, error: `Failed to save registration: ${describe(e)}` };
    }
  }
}

function describe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
