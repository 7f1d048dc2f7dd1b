// Every text of the office console, in English: the source of its Urdu catalogue.
// Keys are grouped by page; `{{name}}` marks a value put in.
export const consoleEn = {
  frame: {
    sections: 'Sections',
    office: 'Office',
    signOut: 'Sign out',
    menu: 'Menu',
    loading: 'Loading…',
    language: 'Language',
    cannotStart: 'The office console cannot start',
    retry: 'Retry',
  },
  sections: {
    households: 'Households',
    payments: 'Payments',
    rounds: 'Rounds',
    cases: 'Cases',
    news: 'News',
    members: 'Members',
    staff: 'Staff',
    audit: 'Audit',
  },
  roles: {
    reviewer: 'Reviewer',
    cashier: 'Cashier',
    publisher: 'Publisher',
    admin: 'Administrator',
  },
  signIn: {
    title: 'TALVERO office',
    subtitle: 'Staff sign-in',
    email: 'Email',
    password: 'Password',
    enterBoth: 'Enter your email and password.',
    signIn: 'Sign in',
    signingIn: 'Signing in…',
  },
  // A refusal whose code says all there is; any other shows the server's own sentence.
  errors: {
    unavailable: 'The office server cannot be reached. Check the connection and try again.',
    unauthenticated: 'The session has ended; sign in again.',
    permissionDenied: 'Your role may not do this.',
    invalidCredential: 'Incorrect email or password.',
    userDisabled: 'This staff account has been disabled.',
    tooManyRequests: 'Too many tries. Wait a minute and try again.',
    tooLarge: 'The file is too large.',
  },
  // The side bar's "Change my password" and its dialog.
  password: {
    open: 'Change my password',
    current: 'Current password',
    new: 'New password',
    again: 'New password again',
    hint: 'At least 10 characters; not your email, and none of the passwords anyone tries first.',
    save: 'Change password',
    cancel: 'Cancel',
    close: 'Close',
    done: 'Your password is changed. Your other sessions have ended; this one goes on.',
    enterCurrent: 'Write your current password.',
    differ: 'The new password and its repetition differ.',
    wrongCurrent: 'The current password is not right.',
    short: 'A staff password needs at least 10 characters.',
    email: 'A staff password may not be your email or its name part.',
    common: 'This password is among the first that anyone tries; choose another.',
    same: 'The new password is the one you have now.',
  },
  statuses: {
    accepted: 'accepted',
    pending: 'pending',
    rejected: 'rejected',
    none: 'none',
  },
  roundStates: {
    draft: 'draft',
    approved: 'approved',
    sent: 'sent',
    closed: 'closed',
  },
  paymentStatuses: {
    paid: 'paid',
    pending: 'pending',
    failed: 'failed',
    cancelled: 'cancelled',
  },
} as const;

type Texts<T> = { readonly [K in keyof T]: T[K] extends string ? string : Texts<T[K]> };

/** The shape of every console catalogue: the English keys, each with a text. */
export type ConsoleCatalogue = Texts<typeof consoleEn>;

type Paths<T, P extends string = ''> = {
  [K in keyof T & string]: T[K] extends string ? `${P}${K}` : Paths<T[K], `${P}${K}.`>;
}[keyof T & string];

/** The key of one console text, such as "signIn.title". */
export type ConsoleKey = Paths<typeof consoleEn>;
