// The back-end contract through the Firebase adapter, against the emulators that
// `npm run test:firebase` starts; skipped when they are not running.
import { describe, onTestFinished } from 'vitest';
import { describeBackendContract } from '../contract/backend_contract';
import type { Backend } from '../types';
import { emulatorSettingsFromEnv, startEmulatorOffice } from './emulator_office';
import { closeFirebaseBackend, startFirebaseBackend } from './firebase_backend';

const settings = emulatorSettingsFromEnv();

describe.skipIf(!settings)('Firebase emulators', () => {
  describeBackendContract('Firebase', async () => {
    const office = startEmulatorOffice(settings!);
    await office.wipe();
    const clients: Backend[] = [];
    return {
      newClient: async () => {
        const client = await startFirebaseBackend(settings!.options, settings!.emulators);
        // A client a test starts ends with it: the emulator stalls new streams once many are open.
        try {
          onTestFinished(() => closeFirebaseBackend(client));
        } catch {
          clients.push(client);
        }
        return client;
      },
      office: {
        set: (collection, id, fields) => office.documents.set(collection, id, fields),
        get: async (collection, id) => (await office.documents.get(collection, id)).data,
        remove: (collection, id) => office.remove(collection, id),
      },
      disableAccount: (uid) => office.disableAccount(uid),
      // The rules check what members write field by field; the store's own tests write as the office.
      unchecked: office.documents,
      ownPhotoUrl: (uid) =>
        `https://firebasestorage.googleapis.com/v0/b/${settings!.options.storageBucket}/o/users%2F${uid}%2Fapplicant_1700000000000.jpg?alt=media&token=1b4e28ba-2fa1-11d2-883f-0016d3cca427`,
      wrongPasswordWhenDisabled: 'user-disabled',
      // firestore.rules check the shapes of @talvero/common/member_writes once they hold them.
      // The Auth emulator does not limit failed sign-ins, and no Storage emulator runs here.
      objects: settings!.emulators.storage !== undefined,
      teardown: async () => {
        await Promise.all(clients.map((c) => closeFirebaseBackend(c)));
        await office.close();
      },
    };
  });
});
