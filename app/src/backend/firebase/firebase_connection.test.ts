// The Firebase adapter on a poor connection, against the emulators that
// `npm run test:firebase` starts (skipped without them): a Storage that cannot
// be reached fails an upload within the retry time set, not after the SDK's ten
// minutes; a Firestore that cannot be reached fails a read within the time-out;
// both tell the connection state.
import { createServer } from 'node:net';
import { describe, expect, it } from 'vitest';
import { emulatorSettingsFromEnv } from './emulator_office';
import { closeFirebaseBackend, FIREBASE_TIMEOUTS, startFirebaseBackend } from './firebase_backend';

const settings = emulatorSettingsFromEnv();

/** A port on this machine where nothing listens. */
async function deadPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 0xff, 0xd9]);

describe.skipIf(!settings)('Firebase adapter on a poor connection', () => {
  it('gives up an upload to a Storage it cannot reach within its retry time, as "unavailable"', async () => {
    const storage = { host: '127.0.0.1', port: await deadPort() };
    const client = await startFirebaseBackend(
      settings!.options,
      { ...settings!.emulators, storage },
      { timeouts: { ...FIREBASE_TIMEOUTS, storageUploadRetryMs: 2_000, storageOperationRetryMs: 2_000 } },
    );
    try {
      const { user } = await client.auth.createAccount(`upload.${Date.now()}@example.pk`, 'secret-pass');
      const started = Date.now();
      const failure = await client.objects.put(`users/${user!.uid}/a.jpg`, JPEG, 'image/jpeg').catch((e: unknown) => e);
      const took = Date.now() - started;
      expect(failure).toMatchObject({ code: 'unavailable' });
      // Behind the dialog a member cannot close, the SDK's default is ten minutes.
      expect(took).toBeLessThan(60_000);
      expect(client.connection.state()).toBe('reconnecting');
    } finally {
      await closeFirebaseBackend(client);
    }
  }, 90_000);

  it('gives up a read from a Firestore it cannot reach within the time-out, and says the connection is lost', async () => {
    const firestore = { host: '127.0.0.1', port: await deadPort() };
    const client = await startFirebaseBackend(
      settings!.options,
      { ...settings!.emulators, firestore },
      { timeouts: { ...FIREBASE_TIMEOUTS, requestMs: 3_000 } },
    );
    try {
      const { user } = await client.auth.createAccount(`read.${Date.now()}@example.pk`, 'secret-pass');
      expect(client.connection.state()).toBe('online');
      const failure = await client.documents.get('registrations', user!.uid).catch((e: unknown) => e);
      expect(failure).toMatchObject({ code: expect.stringMatching(/^(unavailable|deadline-exceeded)$/) });
      expect(client.connection.state()).toBe('reconnecting');
    } finally {
      await closeFirebaseBackend(client);
    }
  }, 90_000);
});
