// What every page of the console gets: the back end and the signed-in staff member.
import { createContext, useCallback, useContext, useEffect, useRef, useState } from 'react';
import { may, type OfficePermission } from '@talvero/common/office_roles';
import type { OfficeBackend, StaffSession } from './backend/types';
import { describeOfficeError } from './ui/office_errors';

export interface ConsoleContext {
  backend: OfficeBackend;
  staff: StaffSession;
  signOut(): void;
}

export const Console = createContext<ConsoleContext | null>(null);

export function useConsole(): ConsoleContext {
  const c = useContext(Console);
  if (!c) throw new Error('useConsole outside the console');
  return c;
}

export function useMay(permission: OfficePermission): boolean {
  return may(useConsole().staff.role, permission);
}

export type Loaded<T> = { state: 'loading' } | { state: 'failed'; error: string } | { state: 'done'; value: T };

/**
 * Runs `load` whenever `deps` change and keeps only the latest answer; `reload`
 * runs it again. A page that closes drops whatever arrives after.
 */
export function useLoad<T>(load: () => Promise<T>, deps: unknown[]): [Loaded<T>, () => void] {
  const [result, setResult] = useState<Loaded<T>>({ state: 'loading' });
  const [round, setRound] = useState(0);
  const latest = useRef(0);
  useEffect(() => {
    const mine = ++latest.current;
    let live = true;
    load().then(
      (value) => live && mine === latest.current && setResult({ state: 'done', value }),
      (e: Error) => live && mine === latest.current && setResult({ state: 'failed', error: describeOfficeError(e) }),
    );
    return () => {
      live = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [...deps, round]);
  const reload = useCallback(() => setRound((r) => r + 1), []);
  return [result, reload];
}

/** Hands a file to the browser's download. */
export function download(name: string, content: string | Blob, type = 'text/csv;charset=utf-8'): void {
  const url = URL.createObjectURL(content instanceof Blob ? content : new Blob([content], { type }));
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  document.body.append(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 1000);
}
