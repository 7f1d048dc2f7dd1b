// Urdu for the office console: plain and respectful, a clerk's words, the scheme's
// terms as the member app's Urdu uses them (گھرانہ, رجسٹریشن, ادائیگی, حصہ, مرحلہ).
import type { ConsoleCatalogue, ConsoleKey } from './en';

/**
 * The type demands the same keys as the English catalogue, so a text added there must be added
 * here under the same path before this compiles. It accepts any string, though: whether the
 * `{{name}}` values match is checked only by the catalogue's test. `setConsoleLanguage` imports
 * this module on demand, and a static import from the console's own code would load it for English
 * readers too. The keys of the status groups stay lower-case English because `useLabel`
 * lower-cases a stored value to find them, and `statuses.none` is the label `StatusBadge` looks up
 * for a null status.
 */
export const consoleUr: ConsoleCatalogue = {
  frame: {
    sections: 'حصے',
    office: 'دفتر',
    signOut: 'لاگ آؤٹ',
    menu: 'مینو',
    loading: 'لوڈ ہو رہا ہے…',
    language: 'زبان (Language)',
    cannotStart: 'دفتر کا کنسول شروع نہیں ہو سکا',
    retry: 'دوبارہ کوشش کریں',
  },
  sections: {
    households: 'گھرانے',
    payments: 'ادائیگیاں',
    rounds: 'ادائیگی کے مرحلے',
    cases: 'شکایات اور سوالات',
    news: 'خبریں',
    members: 'اراکین',
    staff: 'عملہ',
    audit: 'ریکارڈ',
  },
  roles: {
    reviewer: 'جانچ کنندہ',
    cashier: 'کیشیئر',
    publisher: 'خبریں شائع کرنے والا',
    admin: 'منتظم',
  },
  signIn: {
    title: 'TALVERO دفتر',
    subtitle: 'عملے کا لاگ ان',
    email: 'ای میل',
    password: 'پاس ورڈ',
    enterBoth: 'اپنا ای میل اور پاس ورڈ لکھیں۔',
    signIn: 'لاگ ان',
    signingIn: 'لاگ ان ہو رہا ہے…',
  },
  errors: {
    unavailable: 'دفتر کے سرور سے رابطہ نہیں ہو سکا۔ کنکشن دیکھیں اور دوبارہ کوشش کریں۔',
    unauthenticated: 'آپ کا سیشن ختم ہو گیا ہے؛ دوبارہ لاگ ان کریں۔',
    permissionDenied: 'آپ کے عہدے کو اس کام کی اجازت نہیں۔',
    invalidCredential: 'ای میل یا پاس ورڈ غلط ہے۔',
    userDisabled: 'عملے کا یہ اکاؤنٹ بند کر دیا گیا ہے۔',
    tooManyRequests: 'بہت زیادہ کوششیں ہو گئیں۔ ایک منٹ رک کر دوبارہ کوشش کریں۔',
    tooLarge: 'فائل بہت بڑی ہے۔',
  },
  password: {
    open: 'میرا پاس ورڈ تبدیل کریں',
    current: 'موجودہ پاس ورڈ',
    new: 'نیا پاس ورڈ',
    again: 'نیا پاس ورڈ دوبارہ',
    hint: 'کم از کم 10 حروف؛ آپ کا ای میل نہیں، اور وہ پاس ورڈ نہیں جو ہر کوئی سب سے پہلے آزماتا ہے۔',
    save: 'پاس ورڈ تبدیل کریں',
    cancel: 'منسوخ کریں',
    close: 'بند کریں',
    done: 'آپ کا پاس ورڈ تبدیل ہو گیا ہے۔ آپ کے دوسرے سیشن ختم ہو گئے ہیں؛ یہ سیشن جاری ہے۔',
    enterCurrent: 'اپنا موجودہ پاس ورڈ لکھیں۔',
    differ: 'نیا پاس ورڈ اور اس کی دہرائی ہوئی صورت ایک جیسی نہیں۔',
    wrongCurrent: 'موجودہ پاس ورڈ درست نہیں ہے۔',
    short: 'عملے کے پاس ورڈ میں کم از کم 10 حروف ہونے چاہئیں۔',
    email: 'عملے کا پاس ورڈ آپ کا ای میل یا اس کا نام والا حصہ نہیں ہو سکتا۔',
    common: 'یہ پاس ورڈ ان میں سے ہے جو ہر کوئی سب سے پہلے آزماتا ہے؛ کوئی اور چنیں۔',
    same: 'نیا پاس ورڈ وہی ہے جو اس وقت ہے۔',
  },
  statuses: {
    accepted: 'منظور',
    pending: 'زیرِ غور',
    rejected: 'مسترد',
    none: 'کوئی نہیں',
  },
  roundStates: {
    draft: 'مسودہ',
    approved: 'منظور شدہ',
    sent: 'بینک کو بھیجا گیا',
    closed: 'مکمل',
  },
  paymentStatuses: {
    paid: 'ادا ہو گئی',
    pending: 'زیرِ التوا',
    failed: 'ناکام',
    cancelled: 'منسوخ',
  },
};

/** Texts an Urdu reader at the office should still confirm. */
export const consoleUrReview: readonly ConsoleKey[] = [
  'sections.rounds',
  'sections.audit',
  'roles.reviewer',
  'password.hint',
  'password.common',
];
