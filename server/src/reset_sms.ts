// Password-reset links by SMS, to the mobile number of the account's
// registration, in the member's language. The link is a secret kept only as a
// hash, so it never enters the outbox: it is handed to the gateway straight
// away, tried a few times while the member waits, and then forgotten.
import { memberSettingsOf, type ProfileLanguage } from '@talvero/common/domain/user_profile';
import { resetSms } from '@talvero/common/notice_texts';
import { normalisePakistaniMobile } from '@talvero/common/sms';
import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Documents } from './documents';
import type { SmsGateway } from './sms';
import { isMap } from './values';

export interface ResetTexts {
  /** Where an account's reset link would go by SMS, or null when its registration gives no mobile number. */
  numberFor(uid: string): { to: string; language: ProfileLanguage } | null;
  send(to: { to: string; language: ProfileLanguage }, link: string): Promise<void>;
}

/** Pauses between the tries of one reset SMS. */
export const RESET_SMS_PAUSES_MS = [2_000, 10_000];

export function resetTexts(docs: Documents, gateway: SmsGateway, log?: FastifyBaseLogger): ResetTexts {
  return {
    numberFor(uid) {
      const registration = docs.read('registrations', uid);
      const applicant = isMap(registration?.applicant) ? registration.applicant : undefined;
      const mobile = typeof applicant?.mobile === 'string' ? normalisePakistaniMobile(applicant.mobile) : null;
      if (!mobile) return null;
      return { to: mobile, language: memberSettingsOf(docs.read('users', uid)).language };
    },
    async send({ to, language }, link) {
      const text = resetSms(link, language);
      if (!text) {
        log?.warn('A reset link is too long for an SMS; set PUBLIC_URL to a shorter address');
        return;
      }
      const key = randomBytes(16).toString('base64url');
      for (let attempt = 0; ; attempt++) {
        const outcome = await gateway.send({ to, text, key });
        if (outcome.ok) return;
        if (outcome.permanent || attempt >= RESET_SMS_PAUSES_MS.length) {
          // The gateway's own answer is left out: it may repeat the text, link and all.
          log?.error(
            { attempts: attempt + 1, reason: outcome.reason.split(':')[0] },
            'A password-reset SMS could not be sent',
          );
          return;
        }
        await new Promise((r) => setTimeout(r, RESET_SMS_PAUSES_MS[attempt]).unref());
      }
    },
  };
}
