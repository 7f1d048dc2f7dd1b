// The JSON gateway shape: POST {"to": "+923001234567", "text": "…"} to SMS_URL,
// with "Authorization: Bearer <SMS_TOKEN>" when a token is set and an
// Idempotency-Key that stays the same when a message is tried again. Any 2xx
// answer is a hand-over (its JSON "id", if any, is kept as the receipt); 408,
// 425, 429 and 5xx, a time-out or no answer are tried again later; any other
// answer is a refusal that no later try would change.
import { answerText, SMS_TIMEOUT_MS, type SendOutcome, type SmsGateway, type SmsSettings } from './sms';

const TRY_AGAIN = new Set([408, 425, 429]);

export function jsonGateway(settings: Pick<SmsSettings, 'url' | 'token'>): SmsGateway {
  return {
    async send({ to, text, key }): Promise<SendOutcome> {
      // A timer of its own, cleared with the answer: AbortSignal.timeout's would live on for
      // its whole time after every message, thousands of them in a round.
      const abort = new AbortController();
      const timer = setTimeout(
        () => abort.abort(new DOMException('no answer in time', 'TimeoutError')),
        SMS_TIMEOUT_MS,
      );
      try {
        return await post(abort.signal);
      } finally {
        clearTimeout(timer);
      }

      async function post(signal: AbortSignal): Promise<SendOutcome> {
        let res: Response;
        try {
          res = await fetch(settings.url, {
            method: 'POST',
            headers: {
              'content-type': 'application/json',
              'idempotency-key': key,
              ...(settings.token && { authorization: `Bearer ${settings.token}` }),
            },
            body: JSON.stringify({ to, text }),
            signal,
            redirect: 'error',
          });
        } catch (e) {
          const cause = (e as { cause?: { code?: string } }).cause?.code;
          const why = signal.aborted ? 'no answer in time' : (cause ?? (e as Error).message);
          return { ok: false, permanent: false, reason: `the gateway could not be reached: ${why}` };
        }
        const body = await res.text().catch(() => '');
        if (res.ok) {
          let receipt: string | undefined;
          try {
            const id = (JSON.parse(body) as { id?: unknown }).id;
            if (typeof id === 'string' || typeof id === 'number') receipt = String(id).slice(0, 100);
          } catch {
            // An answer without JSON is a hand-over all the same.
          }
          return { ok: true, receipt };
        }
        const reason = `the gateway answered ${res.status}${body ? `: ${answerText(body)}` : ''}`;
        return { ok: false, permanent: !(TRY_AGAIN.has(res.status) || res.status >= 500), reason };
      }
    },
  };
}
