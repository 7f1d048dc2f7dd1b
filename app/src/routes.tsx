// Every way one screen opens another: the screen's code, how it takes its place
// on the stack, and its transition. Login comes with the first download, so the
// splash screen's hand-over never waits on the network, only on the back end's
// start (which the splash screen does not need); the rest load when first opened.
import { backendStarted } from './backend';
import { keepAppForOffline } from './platform/service_worker';
import { LoginScreen } from './screens/login_screen';
import type { Route, RouteTable } from './ui/navigator';

/** The slide of the screens home opens, of sign-up, and of login coming back from sign-up. */
export const SLIDE_MS = 300;
/** The fade of home after a sign-in, and of login after sign-out. */
export const FADE_MS = 300;
/** The splash screen's fade to login. */
export const SPLASH_FADE_MS = 500;

const login = async () => {
  await backendStarted();
  return LoginScreen;
};

const registrationForm = () => import('./screens/registration_form_screen');

const pushed = (load: Route['load']): Route => ({
  load,
  how: 'push',
  options: { transition: 'slide-from-right', duration: SLIDE_MS },
});

export const routes = {
  /** From the splash screen. */
  login: { load: login, how: 'replace', options: { transition: 'fade', duration: SPLASH_FADE_MS } },
  /** From sign-up, once the account is created. */
  loginAfterSignUp: { load: login, how: 'replace', options: { transition: 'slide-from-left', duration: SLIDE_MS } },
  /** From sign-up's "Login" link. */
  loginFromSignUp: { load: login, how: 'replace', options: { transition: 'slide-from-right', duration: SLIDE_MS } },
  /** From forgot-password: "Back to Login", or once the link is sent. */
  loginFromForgotPassword: { load: login, how: 'replace', options: { transition: 'platform' } },
  /** Sign-out from home: nothing stays beneath. */
  loginAfterSignOut: { load: login, how: 'clear', options: { transition: 'fade', duration: FADE_MS } },

  signUp: pushed(async () => (await import('./screens/signup_screen')).SignupScreen),
  forgotPassword: {
    load: async () => (await import('./screens/forgot_password_screen')).ForgotPasswordScreen,
    how: 'push',
    options: { transition: 'platform' },
  },
  /** A successful sign-in: nothing stays beneath home. */
  home: {
    load: async () => {
      // Signed in: the rest of the app is kept for offline use now, in the background.
      keepAppForOffline();
      const { HomeScreen } = await import('./screens/home_screen');
      // The form is what a member opens first from home: its code comes while home shows.
      void registrationForm().catch(() => undefined);
      return HomeScreen;
    },
    how: 'clear',
    options: { transition: 'fade', duration: FADE_MS },
  },

  registrationForm: pushed(async () => (await registrationForm()).RegistrationFormScreen),
  checkStatus: pushed(async () => (await import('./screens/check_status_screen')).CheckStatusScreen),
  news: pushed(async () => (await import('./screens/news_screen')).NewsScreen),
  payments: pushed(async () => (await import('./screens/payments_screen')).PaymentsScreen),

  // A member's cases: the list, a new one (given a kind, or a payment), one case (given its id).
  myQuestions: pushed(async () => (await import('./screens/my_questions_screen')).MyQuestionsScreen),
  newCase: pushed(async () => (await import('./screens/new_case_screen')).NewCaseScreen),
  caseDetails: pushed(async () => (await import('./screens/case_screen')).CaseScreen),

  // The office's notices to the member; each opens what it is about.
  notices: pushed(async () => (await import('./screens/notices_screen')).NoticesScreen),
} satisfies RouteTable;

export type RouteName = keyof typeof routes;
