// Email for password-reset links, when the office gives an SMTP server
// (SMTP_URL, e.g. smtp://user:password@mail.example.pk:587) and a sender (MAIL_FROM).
import { createTransport, type Transporter } from 'nodemailer';

export interface MailSettings {
  /** An SMTP URL as nodemailer reads it: smtp:// (STARTTLS when offered) or smtps://. */
  url: string;
  from: string;
}

export interface Mailer {
  /** `messageId` stays the same when a message is tried again, so a mail system can drop the repeat. */
  send(to: string, subject: string, text: string, messageId?: string): Promise<void>;
  close(): void;
}

/** `pool` keeps connections open between messages, for the outbox's steady stream. */
export function createMailer(settings: MailSettings, options: { pool?: boolean } = {}): Mailer {
  const transport: Transporter = options.pool
    ? createTransport({ url: settings.url, pool: true, maxConnections: 1 })
    : createTransport(settings.url);
  return {
    async send(to, subject, text, messageId) {
      await transport.sendMail({ from: settings.from, to, subject, text, ...(messageId && { messageId }) });
    },
    close: () => transport.close(),
  };
}

/** The mail settings from the environment, or null when email is not set up. */
export function mailSettingsFromEnv(env: NodeJS.ProcessEnv): MailSettings | null {
  const url = env.SMTP_URL?.trim();
  const from = env.MAIL_FROM?.trim();
  if (!url && !from) return null;
  if (!url || !from) throw new Error('Email needs both SMTP_URL and MAIL_FROM; set both or neither.');
  if (!/^smtps?:\/\//.test(url)) throw new Error('SMTP_URL must begin with smtp:// or smtps://');
  return { url, from };
}

export function resetMail(link: string): { subject: string; text: string } {
  return {
    subject: 'TALVERO: reset your password',
    text: [
      'Someone asked to reset the password of your TALVERO account.',
      '',
      'Open this link within an hour to choose a new password:',
      link,
      '',
      'If you did not ask for this, ignore this email: your password stays as it is.',
    ].join('\n'),
  };
}
