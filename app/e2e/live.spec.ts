// Status, payments and news against the real local server: the office changes
// things through its command line and the open screens follow by themselves.
import { expect, shot, test, uniqueEmail, type Office } from './fixtures';
import { accountWithHousehold, fileRegistration, signIn } from './members';
import { NewsPage } from './pages/news_page';
import { PaymentsPage } from './pages/payments_page';
import { StatusPage } from './pages/status_page';

// Dates stay in English whatever the phone's language.
test.use({ locale: 'de-DE' });

// Walks one account through three states in turn: nothing filed, filed as pending, accepted. The
// screen is left and reopened after each change, because it takes its data when it opens.
test('the status screen shows each state of the registration', async ({ app, office }) => {
  const email = uniqueEmail('status');
  // Passing false leaves the account without a registration, which gives the first state. The uid
  // and token are kept so that the form can be filed later as this same member.
  const { uid, token } = await accountWithHousehold(email, false);
  await signIn(app, email);
  const status = new StatusPage(app);

  await status.openFromHome();
  await expect(status.card).toContainText('Please submit your registration form first');
  await expect(status.card).not.toContainText('Last updated');
  // The bars are read as one list: all at 0% with nothing filed, only the first at 100% while
  // pending, and all three at 100% once accepted.
  expect(await status.progress()).toEqual(['0%', '0%', '0%']);
  await status.settle();
  await shot(app, 'status_none');
  await status.back();

  await fileRegistration(uid, token);
  await status.openFromHome();
  // The expected date has no zero padding, and getMonth counts from 0, so 5 March 2024 reads
  // 5/3/2024.
  const today = new Date();
  await expect(status.card).toContainText('Your application is under review');
  await expect(status.card).toContainText(
    `Last updated: ${today.getDate()}/${today.getMonth() + 1}/${today.getFullYear()}`,
  );
  expect(await status.progress()).toEqual(['100%', '0%', '0%']);
  await status.settle();
  await shot(app, 'status_pending');

  // The screen reads once: the office's change shows when it is opened again.
  await office(['registrations', 'set-status', email, 'accepted']);
  await expect(status.card).toContainText('Your application is under review');
  await status.back();
  await status.openFromHome();
  await expect(status.card).toContainText('Your application has been approved!');
  expect(await status.progress()).toEqual(['100%', '100%', '100%']);
  await status.settle();
  await shot(app, 'status_accepted');
});

test('payments recorded by the office appear on the open screen, newest first, with their distribution', async ({
  app,
  office,
}) => {
  const email = uniqueEmail('payments');
  // The household is filed here by default, and its shares of 30, 15 and 5 percent are what the
  // distribution rows further down are worked out from.
  await accountWithHousehold(email);
  await signIn(app, email);
  const payments = new PaymentsPage(app);
  await payments.openFromHome();
  // The empty list has to be on show before the office writes anything. The cards that follow can
  // then only have come to a screen that was already open.
  await expect(app.getByText('No Payments Found')).toBeVisible();

  await office(['payments', 'add', email, '--amount', '2500', '--date', '2024-01-15', '--status', 'pending']);
  await expect(payments.cards).toHaveCount(1);
  await expect(payments.cards.first()).toContainText('Jan 15, 2024');

  await office([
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
    '--nic',
    '1234512345671',
    '--bank',
    'HBL',
    '--account',
    'PK00HBL0001',
  ]);
  await expect(payments.cards).toHaveCount(2);
  await expect(payments.cards.first()).toContainText('Mar 05, 2024');
  await expect(payments.cards.first()).toContainText('Gul Khan');
  // Amounts are shown with two decimals, so the 10000 given on the command line reads 10000.00.
  await expect(payments.cards.first()).toContainText('PKR 10000.00');
  await expect(payments.cards.nth(1)).toContainText('PKR 2500.00');
  // Lets running animations end so that the picture is steady. With no animations at all, every()
  // is true and the wait ends at once.
  await app.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  await shot(app, 'payments_list');

  await payments.openCard(0);
  // A label and its value are matched as one run of text, which is why no space stands between
  // them here.
  await expect(payments.sheet).toContainText('Amount PaidPKR 10000.00');
  // The payment was recorded with a date and no time, and the sheet shows that as midnight.
  await expect(payments.sheet).toContainText('Payment DateMar 05, 2024 • 12:00 AM');
  await expect(payments.sheet).toContainText('Bank NameHBL');
  await expect(payments.sheet).toContainText('CNIC1234512345671');
  // Each amount is the member's share of 10000: 30% is 3000, 15% is 1500 and 5% is 500. The filed
  // shares add up to 50, so the rows come to 5000 and not to the whole payment. The list form of
  // toHaveText also fixes the number of rows and their order.
  await expect(payments.shareRows()).toHaveText([
    'Gul KhanApplicant • Male • Age: 44PKR 3000.0030.0%',
    'ZarinaWife • Female • Age: 39PKR 1500.0015.0%',
    'AliSon • Male • Age: 9PKR 500.005.0%',
  ]);
  await shot(app, 'payment_sheet');
  await payments.shareRows().last().scrollIntoViewIfNeeded();
  await shot(app, 'payment_sheet_distribution');
  await payments.closeSheetByBackdrop();
  await expect(payments.cards).toHaveCount(2);
});

test('the payment sheet stays where it is let go between 50 % and 95 %, and closes only below 50 %', async ({
  app,
  office,
}) => {
  const email = uniqueEmail('sheet');
  await accountWithHousehold(email);
  await signIn(app, email);
  const payments = new PaymentsPage(app);
  await payments.openFromHome();
  await office(['payments', 'add', email, '--amount', '2500', '--date', '2024-01-15', '--status', 'paid']);
  await expect(payments.cards).toHaveCount(1);
  await payments.openCard(0);
  // The sheet opens at nine tenths of the height. Two digits of closeness allow a difference of
  // less than 0.005.
  expect(await payments.sheetShown()).toBeCloseTo(0.9, 2);
  // The drags go down, further down, up again and then past the top, each starting where the last
  // one ended. Only 0.99 lies beyond the upper limit, so that one should settle at 0.95.
  for (const to of [0.67, 0.53, 0.8, 0.99]) {
    // The drag returns the height it really reached, and the check uses that value, since a
    // pointer may not land exactly on the fraction asked for.
    const letGoAt = await payments.dragSheetTo(to);
    if (to === 0.67) await shot(app, 'payment_sheet_let_go_at_67');
    // Where it was let go, to the nearest of the stops a hundredth apart; no higher than 95 %.
    const expected = Math.min(letGoAt, 0.95);
    // Stops a hundredth apart leave at most 0.005 to the nearest one, and 0.006 adds a little room
    // for rounding. Let go at 0.674, for example, the sheet rests at 0.67, which is 0.004 away.
    expect(Math.abs((await payments.sheetShown()) - expected), `let go at ${letGoAt}`).toBeLessThanOrEqual(0.006);
    await expect(payments.sheet).toBeVisible();
  }
  // Makes sure that the drag really ended below half, as the closing in the next step proves the
  // rule only then.
  expect(await payments.dragSheetTo(0.45)).toBeLessThan(0.5);
  await expect(payments.sheet).toHaveCount(0);
});

/** Publishes a news item and gives its id. */
async function publish(office: Office, title: string, content: string): Promise<string> {
  const out = await office(['news', 'add', '--title', title, '--content', content]);
  const id = /Published news (\S+)/.exec(out)?.[1];
  // Stops here with the command's own output, because a missing id would otherwise show up only
  // later, when the item is edited.
  if (!id) throw new Error(`No news id in: ${out}`);
  return id;
}

test('news published by the office appears at the top of the open news screen', async ({ app, office }) => {
  const email = uniqueEmail('news');
  await accountWithHousehold(email, false);
  await signIn(app, email);
  const news = new NewsPage(app);
  // News is published to no particular member, so items from other tests can be in the same feed.
  // The time in base 36 marks the titles of this run.
  const stamp = Date.now().toString(36);
  await publish(office, `Registration drive ${stamp}`, 'New registrations:\nParachinar: Saturday\nSadda: Monday');
  await news.openFromHome();
  await expect(news.cards.first()).toContainText(`Registration drive ${stamp}`);
  // The preview keeps the content's lines.
  const preview = news.cards.filter({ hasText: `Registration drive ${stamp}` }).locator('.news-card__preview-text');
  // Reads innerText because it keeps the line breaks as they are rendered. A toContainText check
  // folds white space and would also pass if the three lines had run together.
  expect(await preview.evaluate((el: HTMLElement) => el.innerText)).toBe(
    'New registrations:\nParachinar: Saturday\nSadda: Monday',
  );

  const title = `Payments for March ${stamp}`;
  // The text must be longer than 150 characters, or the card would have nothing to cut off.
  const content =
    'The March distribution has been sent to the banks. Members should see it in their accounts within ' +
    'three working days. Please bring your CNIC to the branch if the amount has not arrived by then, and ask for the scheme desk.';
  // This item is published while the screen is open, unlike the first one. Its id is kept for the
  // edit at the end.
  const id = await publish(office, title, content);
  await expect(news.cards.first()).toContainText(title);
  await expect(news.cards.first()).toContainText(`${content.slice(0, 150)}...`);
  await app.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  await shot(app, 'news_list');

  // A pull reloads the feed, and the list comes back whole and scrollable.
  const errors: Error[] = [];
  // Listens from before the pull, so that an exception thrown in the page during the reload is
  // caught and fails the test.
  app.on('pageerror', (e) => errors.push(e));
  await news.pullToRefresh();
  // Counts only the two items that carry this run's stamp, whatever else the feed holds.
  await expect(news.cards.filter({ hasText: stamp })).toHaveCount(2);
  await expect(news.cards.first()).toContainText(title);
  await expect(app.locator('ion-refresher.refresher-refreshing')).toHaveCount(0);
  expect(errors).toEqual([]);

  await news.openCard(0);
  await expect(news.sheet).toContainText(title);
  await expect(news.sheet).toContainText(content);
  await expect(news.sheet).toContainText('Published');
  await expect(news.sheet).not.toContainText('Last Updated');
  await shot(app, 'news_sheet');
  // The sheet is closed before the edit so that the changed card can be checked in the list and
  // then opened afresh.
  await news.closeSheetByDrag();

  // An edit keeps the item's place and gives it a "Last Updated" time.
  await office(['news', 'edit', id, '--title', `${title} (corrected)`]);
  await expect(news.cards.first()).toContainText(`${title} (corrected)`);
  await news.openCard(0);
  await expect(news.sheet).toContainText('Last Updated');
  await shot(app, 'news_sheet_updated');
});
