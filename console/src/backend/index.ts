// Picks the console's back end from the build's configuration, as the member app does.
import { configFromEnv } from '@app/backend/index';
import { startLocalOffice } from './local_backend';
import type { OfficeBackend } from './types';

export async function startOfficeBackend(): Promise<OfficeBackend> {
  const config = configFromEnv(import.meta.env);
  if (config.kind === 'firebase') {
    if (!config.firebase) throw new Error('Firebase is chosen but its five options are not all configured');
    // Loaded on demand so the local build never downloads the Firebase SDK.
    const { startFirebaseOffice } = await import('./firebase_backend');
    return startFirebaseOffice(config.firebase);
  }
  return startLocalOffice(config.serverUrl || window.location.origin);
}
