// Accessibility and language helpers for the end-to-end tests: axe on the page
// as it is, the few contrast nodes whose colours the screens' own design fixes,
// choosing a language through the control, and members made through the API.
import { appendFileSync } from 'node:fs';
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, repoRoot, runOffice, settle } from './fixtures';
import { accountWithHousehold, api } from './members';

/**
 * Contrast below AA that the design fixes by name: a node passes only where its
 * place and its named colours (foreground, background, or both when both are
 * named) match. Every other colour must reach AA.
 */
export const FIXED_COLOUR_NODES: { name: string; where: RegExp; fg?: string[]; bg?: string[] }[] = [
  {
    name: 'message bars: white on the fixed green, orange and red',
    where: /message-bar/,
    bg: ['#4caf50', '#ff9800', '#f44336', '#ef4444', '#10b981'],
  },
  { name: 'field error texts in the fixed red', where: /__error/, fg: ['#ef4444', '#f44336'] },
  { name: 'elevated buttons: white on standard blue', where: /ion-button|button/, bg: ['#2196f3'] },
  {
    name: 'text buttons and app-bar titles in standard blue',
    where: /ion-button|button|ion-title|title/,
    fg: ['#2196f3'],
  },
  { name: 'the sign-up button: white on the green gradient', where: /gradient-button/, bg: ['#10b981', '#059669'] },
  {
    // axe 4.13 takes the page colour under the gradient (drawn inside the content) for the bar's background.
    name: "sign-up's app-bar title: white over the violet gradient",
    where: /app-bar-title/,
    fg: ['#ffffff'],
    bg: ['#fcf8ff'],
  },
  {
    name: 'home footer items: indigo when selected, grey otherwise',
    where: /home-footer__/,
    fg: ['#6366f1', '#9e9e9e'],
  },
  { name: 'the shared button style: white on indigo (4.46:1)', where: /modern-button/, bg: ['#6366f1'] },
  { name: "a member share's amount, bold in indigo (4.46:1)", where: /member-share__amount/, fg: ['#6366f1'] },
  {
    name: 'texts the design gives in grey',
    where:
      /forgot-password-screen__text|status-card__updated|status-item__texts|payment-card|payment-detail-row|news-detail-row/,
    fg: ['#9e9e9e'],
  },
];

interface ContrastData {
  fgColor?: string;
  bgColor?: string;
}

function fixedColour(target: string, data: ContrastData | undefined): boolean {
  const fg = data?.fgColor?.toLowerCase();
  const bg = data?.bgColor?.toLowerCase();
  return FIXED_COLOUR_NODES.some(
    (f) =>
      f.where.test(target) &&
      (f.fg === undefined || (fg !== undefined && f.fg.includes(fg))) &&
      (f.bg === undefined || (bg !== undefined && f.bg.includes(bg))),
  );
}

const SERIOUS = new Set(['critical', 'serious']);

export interface AxeFinding {
  rule: string;
  impact: string;
  targets: string[];
}

/**
 * Runs axe on the page once the entrances have played, and gives the critical and
 * serious findings that no fixed colour explains. Counts go to AXE_REPORT when set.
 */
export async function axeFindings(page: Page, screen: string): Promise<AxeFinding[]> {
  // A phone has no pointer resting over a control, and a tap's ripple fades.
  await page.mouse.move(0, 0);
  await settle(page);
  await page.waitForFunction(() => {
    const rippling = (root: Document | ShadowRoot): boolean =>
      [...root.querySelectorAll('*')].some(
        (el) =>
          el.shadowRoot !== null && (el.shadowRoot.querySelector('.ripple-effect') !== null || rippling(el.shadowRoot)),
      );
    return !rippling(document);
  });
  const result = await new AxeBuilder({ page }).options({ ancestry: true }).analyze();
  const findings: AxeFinding[] = [];
  const counts: Record<string, number> = {};
  for (const v of result.violations) {
    const impact = v.impact ?? 'minor';
    counts[impact] = (counts[impact] ?? 0) + v.nodes.length;
    if (!SERIOUS.has(impact)) continue;
    const nodes = v.nodes.filter(
      (n) =>
        v.id !== 'color-contrast' ||
        !fixedColour(
          `${n.target.join(' ')} ${(n.ancestry ?? []).join(' ')} ${n.html}`,
          n.any[0]?.data as ContrastData | undefined,
        ),
    );
    if (nodes.length)
      findings.push({
        rule: v.id,
        impact,
        targets: nodes.map((n) => `${n.target.join(' ')} ${JSON.stringify(n.any[0]?.data ?? '')}`),
      });
  }
  if (process.env.AXE_REPORT) {
    const language = await page.evaluate(() => document.documentElement.lang);
    const fixed = result.violations.filter((v) => v.id === 'color-contrast').reduce((n, v) => n + v.nodes.length, 0);
    appendFileSync(process.env.AXE_REPORT, `${JSON.stringify({ screen, language, counts, fixed, findings })}\n`);
  }
  return findings;
}

/** Fails with the findings listed when axe finds anything critical or serious. */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  expect(await axeFindings(page, screen), `axe on ${screen}`).toEqual([]);
}

export const LANGUAGE_NAMES = { en: 'English', ur: 'اردو', ps: 'پښتو' } as const;
export type Language = keyof typeof LANGUAGE_NAMES;

/** Chooses a language with the control on the screen, and waits until the page has turned. */
export async function chooseLanguage(page: Page, language: Language): Promise<void> {
  const control = page
    .locator('.ion-page:not(.ion-page-hidden)')
    .getByRole('combobox', { name: /Language/ })
    .last();
  await control.selectOption(language);
  await expect(page.locator('html')).toHaveAttribute('lang', { en: 'en-US', ur: 'ur-PK', ps: 'ps-PK' }[language]);
  await expect(page.locator('html')).toHaveAttribute('dir', language === 'en' ? 'ltr' : 'rtl');
}

export { PASSWORD } from './members';
export const CNIC = '1730112345671';

/** An account as sign-up leaves it (its profile with a CNIC), and when asked the household of members.ts. */
export async function member(email: string, withRegistration: boolean): Promise<string> {
  const { uid, token } = await accountWithHousehold(email, withRegistration);
  await api(
    `/api/documents/users/${uid}`,
    { fields: { name: 'Gul Khan', email, cnic: CNIC, createdAt: { $serverTime: true }, uid } },
    token,
  );
  return uid;
}

/** The office records a paid payment of 10,000 for the account, with its bank details. */
export async function recordPaidPayment(email: string): Promise<void> {
  await runOffice([
    'payments',
    'add',
    email,
    '--amount',
    '10000',
    '--date',
    '2024-03-05',
    '--status',
    'paid',
    '--name',
    'Gul Khan',
    '--bank',
    'HBL',
    '--account',
    'PK00HBL0001',
  ]);
}

/** A 1×1 PNG, the smallest picture the form can store. */
export const DOT_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

/** Where the screenshots of these tests go (looked at by hand, not compared). */
export const SHOTS = process.env.SHOTS_DIR ?? join(repoRoot, 'test-results', 'shots');

/** The typeface each language's script is drawn in; Latin letters and spaces keep Inter and Poppins. */
const FACES: Record<Exclude<Language, 'en'>, string> = { ur: 'Noto Nastaliq Urdu', ps: 'Noto Naskh Arabic' };

/**
 * Texts of the screen on top (its sheets, bars and strips too) whose Urdu or Pashto
 * letters are drawn in any face but the language's own: a style that names a Latin
 * face alone leaves them to whatever the phone has, or to boxes.
 */
export async function wrongFaces(page: Page, language: Exclude<Language, 'en'>): Promise<string[]> {
  const count = await page.evaluate(() => {
    const pages = [...document.querySelectorAll<HTMLElement>('ion-nav > .ion-page')];
    const roots: HTMLElement[] = [
      pages[pages.length - 1],
      ...document.querySelectorAll<HTMLElement>('ion-modal.show-modal, .message-bar'),
    ];
    let n = 0;
    for (const root of roots)
      for (const el of root.querySelectorAll<HTMLElement>('*')) {
        const own = [...el.childNodes].some(
          (c) => c.nodeType === Node.TEXT_NODE && /[\u0600-\u06FF]/.test(c.textContent ?? ''),
        );
        if (own && el.checkVisibility()) el.dataset.faceCheck = String(n++);
      }
    return n;
  });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('DOM.enable');
  await cdp.send('CSS.enable');
  const { root } = await cdp.send('DOM.getDocument', { depth: -1, pierce: true });
  const { nodeIds } = await cdp.send('DOM.querySelectorAll', { nodeId: root.nodeId, selector: '[data-face-check]' });
  const out: string[] = [];
  const allowed = new Set([FACES[language], 'Inter', 'Poppins']);
  for (const nodeId of nodeIds) {
    let { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
    // A text slotted into a component's shadow root is drawn there: asked of the text itself.
    if (!fonts.length) {
      const { node } = await cdp.send('DOM.describeNode', { nodeId, depth: 1 });
      for (const child of node.children ?? []) {
        if (child.nodeType !== 3) continue;
        const { nodeIds: [textId] = [] } = await cdp.send('DOM.pushNodesByBackendIdsToFrontend', {
          backendNodeIds: [child.backendNodeId],
        });
        if (textId) fonts = [...fonts, ...(await cdp.send('CSS.getPlatformFontsForNode', { nodeId: textId })).fonts];
      }
    }
    const known = (family: string) => [...allowed].some((a) => family.startsWith(a));
    if (fonts.some((f) => f.familyName === FACES[language]) && fonts.every((f) => known(f.familyName))) continue;
    const { outerHTML } = await cdp.send('DOM.getOuterHTML', { nodeId });
    out.push(`${outerHTML.slice(0, 80)}: ${fonts.map((f) => f.familyName).join(', ')}`);
  }
  await cdp.detach();
  await page.evaluate(() =>
    document.querySelectorAll<HTMLElement>('[data-face-check]').forEach((el) => delete el.dataset.faceCheck),
  );
  expect(nodeIds.length).toBe(count);
  return out;
}
