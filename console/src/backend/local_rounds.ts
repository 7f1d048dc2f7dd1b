// Rounds on the local server: its office API does the work, in one transaction per step.
import type { AnswerPreview, LinePage, LineQuery, RoundsBackend, RoundView } from './types';

/**
 * Maps round actions to office API routes through the request function it is given, so that
 * session and errors are handled there and no round state is kept here. Ids are encoded into paths
 * by one helper, and blank optional input is left out of what is sent.
 */
type Call = <T>(method: string, path: string, body?: unknown, text?: boolean) => Promise<T>;

export function localRounds(call: Call): RoundsBackend {
  const enc = encodeURIComponent;
  const path = (id: string, tail = '') => `/api/office/rounds/${enc(id)}${tail}`;
  return {
    list: () => call('GET', '/api/office/rounds'),
    // A cap is sent only for rounds per person, so one typed before switching to household is
    // dropped. The amount stays a string as typed, apart from trimming.
    create: (i) =>
      call<RoundView>('POST', '/api/office/rounds', {
        title: i.title,
        date: i.date.trim(),
        amount: i.amount.trim(),
        per: i.per,
        ...(i.per === 'person' && i.cap.trim() ? { cap: i.cap.trim() } : {}),
        ...(i.subtribe.trim() ? { subtribe: i.subtribe.trim() } : {}),
        ...(i.place.trim() ? { place: i.place.trim() } : {}),
        ...(i.reissueOf ? { reissueOf: i.reissueOf } : {}),
      }),
    view: (id) => call('GET', path(id)),
    lines(id, q: LineQuery) {
      const params = new URLSearchParams();
      // Drops undefined and empty strings but keeps 0 and false.
      for (const [k, v] of Object.entries(q)) if (v !== undefined && v !== '') params.set(k, String(v));
      return call<LinePage>('GET', path(id, `/lines?${params}`));
    },
    async decide(id, uid, keep, reason) {
      await call('POST', path(id, `/households/${enc(uid)}/${keep ? 'include' : 'exclude'}`), keep ? {} : { reason });
    },
    approve: (id, version) => call('POST', path(id, '/approve'), version ? { version } : {}),
    async exportFile(id, bank) {
      // The view is fetched first for the bank's file name; if that fails, no export is requested.
      const view = await call<RoundView>('GET', path(id));
      const csv = await call<string>('POST', path(id, '/export'), bank === null ? {} : { bank }, true);
      const name = bank === null ? 'bank.csv' : (view.banks.find((b) => b.bank === bank)?.file ?? 'bank.csv');
      return { name, csv };
    },
    previewAnswer: (id, csv) => call<AnswerPreview>('POST', path(id, '/answer/preview'), { csv }),
    recordAnswer: (id, csv) => call<AnswerPreview>('POST', path(id, '/answer'), { csv }),
    close: (id) => call('POST', path(id, '/close')),
    async correct(id, uid, status, note) {
      await call('POST', path(id, `/households/${enc(uid)}/correct`), { status, note });
    },
  };
}
