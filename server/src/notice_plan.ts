// What one notice sends on each channel set up, in the member's language, or why
// it does not go: the same for the local server's outbox and the Firebase worker.
import type { NoticeCause } from '@talvero/common/domain/notice';
import { memberSettingsOf } from '@talvero/common/domain/user_profile';
import { firstNameOf, noticeEmail, noticeSms } from '@talvero/common/notice_texts';
import type { DeliveryChannel, DeliveryState } from '@talvero/common/office_notices';
import { normalisePakistaniMobile } from '@talvero/common/sms';

type Fields = Readonly<Record<string, unknown>>;

/** Which channels are set up; a channel not set up gets no deliveries at all. */
export interface ChannelsSetUp {
  sms: boolean;
  email: boolean;
}

/** What a delivery will send, or why it will not. */
export interface Planned {
  channel: DeliveryChannel;
  address: string | null;
  subject: string | null;
  body: string | null;
  state: DeliveryState;
  reason: string | null;
}

const isMap = (v: unknown): v is Fields => typeof v === 'object' && v !== null && !Array.isArray(v);

export function planDeliveries(p: {
  channels: ChannelsSetUp;
  cause: NoticeCause;
  /** The member's `users` document (language, notice settings). */
  profile: Fields | undefined;
  /** The member's registration (the applicant's name and mobile number). */
  registration: Fields | undefined;
  /** The account's email. */
  email: string | null;
  disabled: boolean;
}): Planned[] {
  const settings = memberSettingsOf(p.profile);
  const applicant = isMap(p.registration?.applicant) ? p.registration.applicant : undefined;
  const firstName = firstNameOf(applicant?.name) ?? firstNameOf(p.profile?.name);
  const out: Planned[] = [];
  const none = { address: null, subject: null, body: null };
  const disabled = p.disabled ? 'the account is disabled' : null;

  if (p.channels.sms) {
    const mobile = typeof applicant?.mobile === 'string' ? applicant.mobile.trim() : '';
    const to = mobile ? normalisePakistaniMobile(mobile) : null;
    const text = noticeSms(p.cause, settings.language, firstName);
    if (disabled) out.push({ channel: 'sms', ...none, address: to, state: 'off', reason: disabled });
    else if (!settings.noticeSms)
      out.push({ channel: 'sms', ...none, address: to, state: 'off', reason: 'turned off by the member' });
    else if (!mobile)
      out.push({ channel: 'sms', ...none, state: 'undeliverable', reason: 'the registration gives no mobile number' });
    else if (!to)
      out.push({
        channel: 'sms',
        ...none,
        state: 'undeliverable',
        reason: `"${mobile.slice(0, 40)}" is not a Pakistani mobile number`,
      });
    else if (!text)
      out.push({ channel: 'sms', ...none, address: to, state: 'failed', reason: 'the text does not fit two parts' });
    else out.push({ channel: 'sms', address: to, subject: null, body: text, state: 'queued', reason: null });
  }

  if (p.channels.email) {
    const to = p.email;
    const mail = noticeEmail(p.cause, settings.language, firstName);
    if (disabled) out.push({ channel: 'email', ...none, address: to, state: 'off', reason: disabled });
    else if (!settings.noticeEmail)
      out.push({ channel: 'email', ...none, address: to, state: 'off', reason: 'turned off by the member' });
    else if (!to || !mail)
      out.push({ channel: 'email', ...none, state: 'undeliverable', reason: 'the account has no email' });
    else
      out.push({
        channel: 'email',
        address: to,
        subject: mail.subject,
        body: mail.text,
        state: 'queued',
        reason: null,
      });
  }
  return out;
}
