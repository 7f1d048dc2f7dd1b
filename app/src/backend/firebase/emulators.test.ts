/*
 * Checks that the emulator setting is parsed into a host and port per service, that a blank
 * setting yields no hosts, and that malformed entries are refused.
 */
import { describe, expect, it } from 'vitest';
import { parseEmulatorHosts } from './emulators';

describe('emulator setting', () => {
  it('means the hosted services when absent or empty', () => {
    expect(parseEmulatorHosts(undefined)).toEqual({});
    expect(parseEmulatorHosts('')).toEqual({});
    expect(parseEmulatorHosts('  ')).toEqual({});
  });

  it('reads any subset of the services in any order', () => {
    expect(parseEmulatorHosts('firestore:127.0.0.1:8080, auth:localhost:9099')).toEqual({
      firestore: { host: '127.0.0.1', port: 8080 },
      auth: { host: 'localhost', port: 9099 },
    });
    expect(parseEmulatorHosts('auth:127.0.0.1:1,firestore:127.0.0.1:2,storage:127.0.0.1:3,')).toEqual({
      auth: { host: '127.0.0.1', port: 1 },
      firestore: { host: '127.0.0.1', port: 2 },
      storage: { host: '127.0.0.1', port: 3 },
    });
    // The host is what lies between the first and the last colon, so the colons inside the
    // brackets stay part of it.
    expect(parseEmulatorHosts('storage:[::1]:9199')).toEqual({ storage: { host: '[::1]', port: 9199 } });
  });

  // `auth:9099` has a single colon and so no host, 70000 exceeds the highest port 65535, and the
  // last entry is well formed but names an unknown service.
  it.each([
    'auth',
    'auth:9099',
    'auth::9099',
    'auth:host:',
    'auth:host:port',
    'auth:host:0',
    'auth:host:70000',
    'database:host:9000',
  ])('refuses "%s" with a message naming it', (text) => {
    expect(() => parseEmulatorHosts(text)).toThrow(`"${text}"`);
  });
});
