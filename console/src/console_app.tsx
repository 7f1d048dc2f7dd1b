// The console's frame: sign-in, then the pages a role may use beside a side bar.
import { lazy, Suspense, useEffect, useMemo, useState, type ReactNode } from 'react';
import { may, type OfficePermission } from '@talvero/common/office_roles';
import type { OfficeBackend, StaffSession } from './backend/types';
import { Console } from './context';
import { SignInPage } from './pages/sign_in_page';
import { linkProps, navigate, usePath } from './router';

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

interface Section {
  path: string;
  label: string;
  permission: OfficePermission;
}

const SECTIONS: Section[] = [
  { path: '/households', label: 'Households', permission: 'households.read' },
  { path: '/payments', label: 'Payments', permission: 'payments.write' },
  { path: '/rounds', label: 'Rounds', permission: 'rounds.read' },
  { path: '/cases', label: 'Cases', permission: 'cases.read' },
  { path: '/news', label: 'News', permission: 'news.read' },
  { path: '/members', label: 'Members', permission: 'members.manage' },
  { path: '/staff', label: 'Staff', permission: 'staff.manage' },
  { path: '/audit', label: 'Audit', permission: 'audit.read' },
];

const ROLE_NAMES: Record<string, string> = {
  reviewer: 'Reviewer',
  cashier: 'Cashier',
  publisher: 'Publisher',
  admin: 'Administrator',
};

function page(path: string): ReactNode {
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
  const [staff, setStaff] = useState<StaffSession | null>(initial);
  // On a tablet held upright or a phone the sections fold into a menu.
  const [menuOpen, setMenuOpen] = useState(false);
  const path = usePath();
  const sections = useMemo(() => (staff ? SECTIONS.filter((s) => may(staff.role, s.permission)) : []), [staff]);
  const section = sections.find((s) => path === s.path || path.startsWith(`${s.path}/`));

  useEffect(() => {
    // The first page a role may use, for the bare address and for pages it may not.
    if (staff && !section && sections.length) navigate(sections[0].path, true);
  }, [staff, section, sections]);

  const context = useMemo(
    () =>
      staff && {
        backend,
        staff,
        signOut: () => {
          void backend.signOut().finally(() => setStaff(null));
        },
      },
    [backend, staff],
  );

  if (!staff || !context) return <SignInPage backend={backend} onSignedIn={setStaff} />;

  return (
    <Console.Provider value={context}>
      <div className="console">
        <nav className={`console-nav${menuOpen ? ' console-nav--open' : ''}`} aria-label="Sections">
          <div className="console-nav__brand">
            <span className="console-nav__logo" aria-hidden="true">
              T
            </span>
            <div>
              <div className="console-nav__title">TALVERO</div>
              <div className="console-nav__subtitle">Office</div>
            </div>
            <button
              type="button"
              className="button button--quiet console-nav__menu"
              aria-expanded={menuOpen}
              aria-controls="console-sections"
              onClick={() => setMenuOpen((o) => !o)}
            >
              Menu
            </button>
          </div>
          <ul id="console-sections" onClick={() => setMenuOpen(false)}>
            {sections.map((s) => (
              <li key={s.path}>
                <a {...linkProps(s.path)} aria-current={s === section ? 'page' : undefined}>
                  {s.label}
                </a>
              </li>
            ))}
          </ul>
          <div className="console-nav__who">
            <div className="console-nav__name">{staff.name}</div>
            <div className="console-nav__role">{ROLE_NAMES[staff.role] ?? staff.role}</div>
            <button type="button" className="button button--quiet" onClick={context.signOut}>
              Sign out
            </button>
          </div>
        </nav>
        <main className="console-main">
          <Suspense fallback={<p className="muted">Loading…</p>}>{section ? page(path) : null}</Suspense>
        </main>
      </div>
    </Console.Provider>
  );
}
