/*
 * Runs configFromEnv over a table of environments: VITE_BACKEND decides when it names a back end,
 * and otherwise Firebase is chosen only with all five options.
 */
import { describe, expect, it } from 'vitest';
import { configFromEnv } from './config';

/**
 * One letter each is enough, since configFromEnv tests only whether an option is present.
 */
const FIVE = {
  VITE_FIREBASE_API_KEY: 'k',
  VITE_FIREBASE_APP_ID: 'a',
  VITE_FIREBASE_MESSAGING_SENDER_ID: 'm',
  VITE_FIREBASE_PROJECT_ID: 'p',
  VITE_FIREBASE_STORAGE_BUCKET: 'b',
};

describe('the back end a build talks to', () => {
  it.each([
    ['nothing set', {}, 'local'],
    ['the five options alone', FIVE, 'firebase'],
    ['four of the five', { ...FIVE, VITE_FIREBASE_APP_ID: '' }, 'local'],
    ['the five options and VITE_BACKEND=local', { ...FIVE, VITE_BACKEND: 'local' }, 'local'],
    ['VITE_BACKEND=firebase', { ...FIVE, VITE_BACKEND: 'firebase' }, 'firebase'],
  ])('%s: %s', (_what, env, kind) => {
    // The build's precache takes the Firebase adapter exactly when this says firebase.
    expect(configFromEnv(env as Record<string, string>).kind).toBe(kind);
  });
});
