// Shared by the account screens' component tests: an in-memory back end and
// device stores, the app root around one screen, and a view of the stack.
import { render, screen, within } from '@testing-library/react';
import type { ReactElement, ReactNode } from 'react';
import { vi } from 'vitest';
import { installBackend } from '../backend';
import { t, type TextKey } from '../i18n';
import { MemoryBackend } from '../backend/memory/memory_backend';
import { routes } from '../routes';
import { plugPreferences, type PreferencesStore } from '../platform/preferences';
import { plugSecureStorage, type SecureStore } from '../platform/secure_storage';
import { clearMessageBars, MessageBarHost } from '../ui/message_bar';
import { AppNavigator, useNavigator, type Navigator } from '../ui/navigator';

/** The English text of a validation rule's message key, or null. */
export const textOf = (key: TextKey | null) => (key === null ? null : t(key));

export class MemoryPreferences implements PreferencesStore {
  readonly values = new Map<string, string | boolean>();
  fail = false;
  private check() {
    if (this.fail) throw new Error('preferences unavailable');
  }
  async getString(key: string) {
    this.check();
    const v = this.values.get(key);
    return typeof v === 'string' ? v : null;
  }
  async getBool(key: string) {
    this.check();
    const v = this.values.get(key);
    return typeof v === 'boolean' ? v : null;
  }
  async setString(key: string, value: string) {
    this.check();
    this.values.set(key, value);
  }
  async setBool(key: string, value: boolean) {
    this.check();
    this.values.set(key, value);
  }
  async remove(key: string) {
    this.check();
    this.values.delete(key);
  }
}

export class MemorySecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  fail = false;
  constructor(readonly available: boolean) {}
  private check() {
    if (this.fail) throw new Error('keystore locked');
  }
  async read(key: string) {
    this.check();
    return this.values.get(key) ?? null;
  }
  async write(key: string, value: string) {
    this.check();
    if (!this.available) throw new Error('Secure storage is unavailable on this platform');
    this.values.set(key, value);
  }
  async delete(key: string) {
    this.check();
    this.values.delete(key);
  }
}

export interface Rig {
  mem: MemoryBackend;
  prefs: MemoryPreferences;
  secure: MemorySecureStore;
}

/** Fresh stores for one test; `phone` gives secure storage, otherwise it is a browser. */
export function makeRig({ phone = true }: { phone?: boolean } = {}): Rig {
  const rig = { mem: new MemoryBackend(), prefs: new MemoryPreferences(), secure: new MemorySecureStore(phone) };
  installBackend(rig.mem);
  plugPreferences(rig.prefs);
  plugSecureStorage(rig.secure);
  clearMessageBars();
  return rig;
}

let captured: Navigator | null = null;
function Probe({ children }: { children: ReactNode }) {
  captured = useNavigator();
  return <>{children}</>;
}

/** Renders the app root with `first` as its only screen; returns its navigator with spied methods. */
export async function renderApp(first: ReactElement) {
  captured = null;
  render(
    <>
      <AppNavigator root={<Probe>{first}</Probe>} routes={routes} />
      <MessageBarHost />
    </>,
  );
  await vi.waitFor(() => {
    if (!captured) throw new Error('not mounted');
  });
  const nav = captured!;
  return {
    nav,
    push: vi.spyOn(nav, 'push'),
    replace: vi.spyOn(nav, 'replace'),
    pushAndClear: vi.spyOn(nav, 'pushAndClear'),
  };
}

/** The screens on the stack, bottom first, named by their class ("login" for .login-screen). */
export function stack(): string[] {
  const nav = document.querySelector('ion-nav');
  if (!nav) return [];
  return [...nav.querySelectorAll(':scope > .ion-page')].map((p) => {
    const named = [p, ...p.querySelectorAll('*')]
      .flatMap((el) => [...el.classList])
      .find((c) => /^[a-z-]+-screen$/.test(c) && c !== 'account-screen');
    return named?.replace(/-screen$/, '') ?? '?';
  });
}

export { settle } from '../test/settle';

/** Queries within the top screen only (those beneath stay mounted, hidden). */
export function top() {
  const pages = document.querySelectorAll<HTMLElement>('ion-nav > .ion-page');
  return within(pages[pages.length - 1]);
}

/** The visible message bar's text, or null. */
export function messageBar(): { text: string; element: HTMLElement } | null {
  const el = screen.queryByRole('status');
  return el ? { text: el.textContent ?? '', element: el } : null;
}

/** A button found by its visible text: the toolkit's (its own button sits in its shadow root) or a plain one. */
export function ionButton(text: string): HTMLElement {
  const el = top().getByText(text, { selector: 'ion-button, ion-button *, button, button *' });
  return el.closest('ion-button, button') as HTMLElement;
}

/** A promise settled from outside, to hold a request open. */
export function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
