// The console's frame: sign-in, then the pages a role may use beside a side bar.
import { lazy, Suspense, useEffect, useMemo, useState, type ReactNode } from 'react';
import { may, type OfficePermission } from '@talvero/common/office_roles';
import type { OfficeBackend, StaffSession } from './backend/types';
import { Console } from './context';
import { useConsoleTexts, type ConsoleKey } from './i18n';
import { SignInPage } from './pages/sign_in_page';
import { linkProps, navigate, usePath } from './router';
import { LanguageControl } from './ui/language_control';
import { PasswordDialog } from './ui/password_dialog';

/**
 * Shows the sign-in page until there is a staff session, then a side bar of the sections the role
 * permits and the page for the current path. The session held in state decides the allowed
 * sections, and these decide both the links and whether a page is drawn; a path outside them is
 * sent to the first allowed one. Pages load on first use and are offered the back end, the session
 * and sign-out through the context. Signing out clears the session, which brings the sign-in page
 * back.
 */
const HouseholdsPage = lazy(() => import('./pages/households_page'));
const HouseholdPage = lazy(() => import('./pages/household_page'));
const PaymentsPage = lazy(() => import('./pages/payments_page'));
const RoundsPage = lazy(() => import('./pages/rounds_page'));
const RoundPage = lazy(() => import('./pages/round_page'));
const NewsPage = lazy(() => import('./pages/news_page'));
const MembersPage = lazy(() => import('./pages/members_page'));
const AuditPage = lazy(() => import('./pages/audit_page'));
const StaffPage = lazy(() => import('./pages/staff_page'));
const CasesPage = lazy(() => import('./pages/cases_page'));
const CasePage = lazy(() => import('./pages/case_page'));
const NoticesPage = lazy(() => import('./pages/notices_page'));

interface Section {
  path: string;
  label: ConsoleKey;
  permission: OfficePermission;
}

/**
 * Order matters twice: it is the order of the links, and the first entry a role may use is its
 * landing page. A new section also needs a case in page().
 */
const SECTIONS: Section[] = [
  { path: '/households', label: 'sections.households', permission: 'households.read' },
  { path: '/payments', label: 'sections.payments', permission: 'payments.write' },
  { path: '/rounds', label: 'sections.rounds', permission: 'rounds.read' },
  { path: '/cases', label: 'sections.cases', permission: 'cases.read' },
  { path: '/news', label: 'sections.news', permission: 'news.read' },
  { path: '/members', label: 'sections.members', permission: 'members.manage' },
  { path: '/notices', label: 'sections.notices', permission: 'notices.manage' },
  { path: '/staff', label: 'sections.staff', permission: 'staff.manage' },
  { path: '/audit', label: 'sections.audit', permission: 'audit.read' },
];

const ROLES = ['reviewer', 'cashier', 'publisher', 'admin'] as const;
/** A role's name in the console's language; one it does not know, as stored. */
export function roleName(t: (key: ConsoleKey) => string, role: string): string {
  // The check comes before the key is built, so an unlisted role is not looked up as a text:
  // "cashier" gives roles.cashier, while "clerk" comes back as "clerk".
  return (ROLES as readonly string[]).includes(role) ? t(`roles.${role as (typeof ROLES)[number]}`) : role;
}

function page(path: string): ReactNode {
  // Single records are matched before the lists, and the id must be exactly one segment:
  // /households/a%2Fb opens uid "a/b", while /households/a/b matches nothing and ends as null.
  const household = /^\/households\/([^/]+)$/.exec(path);
  if (household) return <HouseholdPage uid={decodeURIComponent(household[1])} />;
  const round = /^\/rounds\/([^/]+)$/.exec(path);
  if (round) return <RoundPage id={decodeURIComponent(round[1])} />;
  const oneCase = /^\/cases\/([^/]+)$/.exec(path);
  if (oneCase) return <CasePage id={decodeURIComponent(oneCase[1])} />;
  switch (path) {
    case '/households':
      return <HouseholdsPage />;
    case '/payments':
      return <PaymentsPage />;
    case '/rounds':
      return <RoundsPage />;
    case '/news':
      return <NewsPage />;
    case '/members':
      return <MembersPage />;
    case '/notices':
      return <NoticesPage />;
    case '/audit':
      return <AuditPage />;
    case '/staff':
      return <StaffPage />;
    case '/cases':
      return <CasesPage />;
    default:
      return null;
  }
}

export function ConsoleApp({ backend, initial }: { backend: OfficeBackend; initial: StaffSession | null }) {
  const { t } = useConsoleTexts();
  const [staff, setStaff] = useState<StaffSession | null>(initial);
  // On a tablet held upright or a phone the sections fold into a menu.
  const [menuOpen, setMenuOpen] = useState(false);
  const [changingPassword, setChangingPassword] = useState(false);
  const path = usePath();
  // Kept between renders so that the effect below, which depends on this array, does not run again
  // on each render.
  const sections = useMemo(() => (staff ? SECTIONS.filter((s) => may(staff.role, s.permission)) : []), [staff]);
  // The added slash keeps a longer name from matching: /cases/12 belongs to /cases, /casesold does
  // not.
  const section = sections.find((s) => path === s.path || path.startsWith(`${s.path}/`));

  useEffect(() => {
    // The first page a role may use, for the bare address and for pages it may not.
    if (staff && !section && sections.length) navigate(sections[0].path, true);
  }, [staff, section, sections]);

  // Null while signed out; otherwise the same object until the back end or the session changes, so
  // opening the menu does not hand consumers a new value.
  const context = useMemo(
    () =>
      staff && {
        backend,
        staff,
        signOut: () => {
          // The session is cleared even when the server call fails, so the sign-in page returns
          // either way.
          void backend.signOut().finally(() => setStaff(null));
        },
      },
    [backend, staff],
  );

  // This return must stay below the hooks, which React needs to run in the same order on each
  // render.
  if (!staff || !context) return <SignInPage backend={backend} onSignedIn={setStaff} />;

  // A page is drawn only when the path falls in an allowed section, so a typed address the role
  // may not use draws nothing while the effect above moves on. Clicks on the links bubble to the
  // list, which folds the menu again.
  return (
    <Console.Provider value={context}>
      <div className="console">
        <nav className={`console-nav${menuOpen ? ' console-nav--open' : ''}`} aria-label={t('frame.sections')}>
          <div className="console-nav__brand">
            <span className="console-nav__logo" aria-hidden="true">
              T
            </span>
            <div>
              <div className="console-nav__title">TALVERO</div>
              <div className="console-nav__subtitle">{t('frame.office')}</div>
            </div>
            <button
              type="button"
              className="button button--quiet console-nav__menu"
              aria-expanded={menuOpen}
              aria-controls="console-sections"
              onClick={() => setMenuOpen((o) => !o)}
            >
              {t('frame.menu')}
            </button>
          </div>
          <ul id="console-sections" onClick={() => setMenuOpen(false)}>
            {sections.map((s) => (
              <li key={s.path}>
                <a {...linkProps(s.path)} aria-current={s === section ? 'page' : undefined}>
                  {t(s.label)}
                </a>
              </li>
            ))}
          </ul>
          <div className="console-nav__who">
            <div className="console-nav__name">
              <bdi dir="auto">{staff.name}</bdi>
            </div>
            <div className="console-nav__role">{roleName(t, staff.role)}</div>
            <LanguageControl className="console-nav__language" />
            {staff.email && (
              <button type="button" className="button button--quiet" onClick={() => setChangingPassword(true)}>
                {t('password.open')}
              </button>
            )}
            <button type="button" className="button button--quiet" onClick={context.signOut}>
              {t('frame.signOut')}
            </button>
          </div>
        </nav>
        {changingPassword && staff.email && (
          <PasswordDialog backend={backend} email={staff.email} onClose={() => setChangingPassword(false)} />
        )}
        <main className="console-main">
          <Suspense fallback={<p className="muted">{t('frame.loading')}</p>}>{section ? page(path) : null}</Suspense>
        </main>
      </div>
    </Console.Provider>
  );
}
