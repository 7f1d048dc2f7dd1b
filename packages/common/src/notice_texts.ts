// What a member receives by SMS and email for a notice, in their language. An
// SMS names no more than the member's first name and an amount, and fits two
// parts; the first name is left out where it would not fit.
import type { NoticeCause, NoticeEvent } from './domain/notice';
import type { ProfileLanguage } from './domain/user_profile';
import { fitsSms } from './sms';

/** Events that go out by SMS and email (news is told in the app alone). */
export type SentEvent = Exclude<NoticeEvent, 'news'>;

interface Catalogue {
  /** The sentence of each event; `amount` is "PKR 1500.00". */
  sentence: Record<SentEvent, (amount: string) => string>;
  subject: Record<SentEvent, string>;
  /** Between the first name and the sentence. */
  comma: string;
  greeting: (firstName: string | null) => string;
  footer: string;
  reset: (link: string) => string;
}

const en: Catalogue = {
  sentence: {
    'status.accepted': () => 'your registration has been approved. Open the app for details.',
    'status.rejected': () => 'your registration was not approved. Open the app or contact the office.',
    'status.pending': () => 'your registration is under review again. Open the app for details.',
    'payment.pending': (a) => `a payment of ${a} has been recorded for you. You will be told when it is paid.`,
    'payment.paid': (a) => `your payment of ${a} has been paid.`,
    'payment.failed': (a) => `your payment of ${a} could not be made. Please contact the office.`,
    'case.reply': () => 'the office has answered your question. Open the app to read it.',
    'case.resolved': () => 'your question has been resolved. Open the app for details.',
  },
  subject: {
    'status.accepted': 'Your registration has been approved',
    'status.rejected': 'Your registration was not approved',
    'status.pending': 'Your registration is under review again',
    'payment.pending': 'A payment has been recorded for you',
    'payment.paid': 'Your payment has been paid',
    'payment.failed': 'Your payment could not be made',
    'case.reply': 'The office has answered your question',
    'case.resolved': 'Your question has been resolved',
  },
  comma: ',',
  greeting: (name) => (name ? `Dear ${name},` : 'Dear member,'),
  footer:
    'You receive this email because you have a TALVERO account. To stop these emails, open the app and choose "Notice settings" on the home screen.',
  reset: (link) => `TALVERO: open this link within an hour to choose a new password: ${link}`,
};

const ur: Catalogue = {
  sentence: {
    'status.accepted': () => 'آپ کی رجسٹریشن منظور ہو گئی ہے۔ تفصیل کے لیے ایپ کھولیں۔',
    'status.rejected': () => 'آپ کی رجسٹریشن منظور نہیں ہوئی۔ ایپ کھولیں یا دفتر سے رابطہ کریں۔',
    'status.pending': () => 'آپ کی رجسٹریشن دوبارہ زیرِ غور ہے۔ تفصیل کے لیے ایپ کھولیں۔',
    'payment.pending': (a) => `آپ کے لیے ${a} کی ادائیگی درج ہو گئی ہے۔ ادا ہونے پر آپ کو بتایا جائے گا۔`,
    'payment.paid': (a) => `آپ کو ${a} کی ادائیگی کر دی گئی ہے۔`,
    'payment.failed': (a) => `آپ کی ${a} کی ادائیگی نہیں ہو سکی۔ براہ کرم دفتر سے رابطہ کریں۔`,
    'case.reply': () => 'دفتر نے آپ کے سوال کا جواب دیا ہے۔ پڑھنے کے لیے ایپ کھولیں۔',
    'case.resolved': () => 'آپ کا سوال حل ہو گیا ہے۔ تفصیل کے لیے ایپ کھولیں۔',
  },
  subject: {
    'status.accepted': 'آپ کی رجسٹریشن منظور ہو گئی ہے',
    'status.rejected': 'آپ کی رجسٹریشن منظور نہیں ہوئی',
    'status.pending': 'آپ کی رجسٹریشن دوبارہ زیرِ غور ہے',
    'payment.pending': 'آپ کے لیے ادائیگی درج ہو گئی ہے',
    'payment.paid': 'آپ کی ادائیگی کر دی گئی ہے',
    'payment.failed': 'آپ کی ادائیگی نہیں ہو سکی',
    'case.reply': 'دفتر نے آپ کے سوال کا جواب دیا ہے',
    'case.resolved': 'آپ کا سوال حل ہو گیا ہے',
  },
  comma: '،',
  greeting: (name) => (name ? `محترم ${name}،` : 'محترم رکن،'),
  footer:
    'یہ ای میل آپ کو اس لیے ملی ہے کہ آپ کا TALVERO اکاؤنٹ ہے۔ یہ ای میلز بند کرنے کے لیے ایپ کھولیں اور ہوم اسکرین پر "اطلاعات کی ترتیبات" چنیں۔',
  reset: (link) => `TALVERO: پاس ورڈ بدلنے کا لنک (ایک گھنٹہ): ${link}`,
};

const ps: Catalogue = {
  sentence: {
    'status.accepted': () => 'ستاسو نوم لیکنه ومنل شوه. د جزئیاتو لپاره اپ پرانیزئ.',
    'status.rejected': () => 'ستاسو نوم لیکنه ونه منل شوه. اپ پرانیزئ یا له دفتر سره اړیکه ونیسئ.',
    'status.pending': () => 'ستاسو نوم لیکنه بیا تر کتنې لاندې ده. د جزئیاتو لپاره اپ پرانیزئ.',
    'payment.pending': (a) => `ستاسو لپاره د ${a} تادیه ثبت شوه. کله چې درکړل شي، خبر به شئ.`,
    'payment.paid': (a) => `ستاسو د ${a} تادیه درکړل شوه.`,
    'payment.failed': (a) => `ستاسو د ${a} تادیه ونه شوه. مهرباني وکړئ له دفتر سره اړیکه ونیسئ.`,
    'case.reply': () => 'دفتر ستاسو پوښتنې ته ځواب ورکړ. د لوستلو لپاره اپ پرانیزئ.',
    'case.resolved': () => 'ستاسو پوښتنه حل شوه. د جزئیاتو لپاره اپ پرانیزئ.',
  },
  subject: {
    'status.accepted': 'ستاسو نوم لیکنه ومنل شوه',
    'status.rejected': 'ستاسو نوم لیکنه ونه منل شوه',
    'status.pending': 'ستاسو نوم لیکنه بیا تر کتنې لاندې ده',
    'payment.pending': 'ستاسو لپاره تادیه ثبت شوه',
    'payment.paid': 'ستاسو تادیه درکړل شوه',
    'payment.failed': 'ستاسو تادیه ونه شوه',
    'case.reply': 'دفتر ستاسو پوښتنې ته ځواب ورکړ',
    'case.resolved': 'ستاسو پوښتنه حل شوه',
  },
  comma: '،',
  greeting: (name) => (name ? `درانه ${name}،` : 'درانه غړیه،'),
  footer:
    'دا برېښنالیک تاسو ته ځکه راغلی چې د TALVERO حساب لرئ. د دې برېښنالیکونو د بندولو لپاره اپ پرانیزئ او په کور پاڼه کې "د خبرتیاوو تنظیمات" وټاکئ.',
  reset: (link) => `TALVERO: د پټنوم بدلولو لینک (یو ساعت): ${link}`,
};

const CATALOGUES: Record<ProfileLanguage, Catalogue> = { en, ur, ps };

/** Texts a native speaker should still look at. */
export const NOTICE_TEXTS_REVIEW = {
  ur: ['reset'],
  ps: ['payment.pending', 'reset'],
} as const;

/** The longest first name an SMS or email names. */
export const FIRST_NAME_MAX = 20;

/** The first word of a name, when short enough to name; a name written in capitals or not, as given. */
export function firstNameOf(name: unknown): string | null {
  if (typeof name !== 'string') return null;
  const first = name.trim().split(/\s+/)[0] ?? '';
  // Control characters and the like never go out in a text.
  const clean = first.replace(/[\p{C}]/gu, '');
  if (clean === '' || [...clean].length > FIRST_NAME_MAX) return null;
  return clean;
}

/** An amount as every text writes it: PKR, two decimals, no grouping. */
export function amountText(amount: number | undefined): string {
  return amount === undefined ? 'PKR' : `PKR ${amount.toFixed(2)}`;
}

export function isSentEvent(event: NoticeEvent): event is SentEvent {
  return event !== 'news';
}

/** The SMS of a notice: with the first name where it fits, else without; null when nothing fits. */
export function noticeSms(cause: NoticeCause, language: ProfileLanguage, firstName: string | null): string | null {
  if (!isSentEvent(cause.event)) return null;
  const c = CATALOGUES[language];
  const sentence = c.sentence[cause.event](amountText(cause.amount));
  const named = firstName ? `TALVERO: ${firstName}${c.comma} ${sentence}` : null;
  if (named && fitsSms(named)) return named;
  const plain = `TALVERO: ${sentence}`;
  return fitsSms(plain) ? plain : null;
}

export interface NoticeEmail {
  subject: string;
  text: string;
}

export function noticeEmail(
  cause: NoticeCause,
  language: ProfileLanguage,
  firstName: string | null,
): NoticeEmail | null {
  if (!isSentEvent(cause.event)) return null;
  const c = CATALOGUES[language];
  const sentence = c.sentence[cause.event](amountText(cause.amount));
  // The sentence begins in lower case after a name; a line of its own begins with a capital.
  const line = sentence.charAt(0).toUpperCase() + sentence.slice(1);
  return {
    subject: `TALVERO: ${c.subject[cause.event]}`,
    text: [c.greeting(firstName), '', line, '', c.footer].join('\n'),
  };
}

/** A password-reset link by SMS: in the member's language where it fits, else in English; null when neither fits. */
export function resetSms(link: string, language: ProfileLanguage): string | null {
  for (const l of language === 'en' ? (['en'] as const) : ([language, 'en'] as const)) {
    const text = CATALOGUES[l].reset(link);
    if (fitsSms(text)) return text;
  }
  return null;
}
