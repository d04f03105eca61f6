import { expect, test } from './fixtures';
import { loginScreen } from './support';

// The page clock acts on every page of the phone's context: a check that opened one of its own
// there would meet the test's clock calls, and one closing under them hangs or fails them.
test('a screen check runs in the phone page alone and still finds a fault there', async ({
  page,
  screenChecks,
}) => {
  await page.goto('/');
  await expect(loginScreen(page).email).toBeVisible();
  const opened: string[] = [];
  page.context().on('page', (other) => opened.push(other.url()));
  await page.evaluate(() => {
    const picture = document.createElement('img');
    picture.id = 'unlabelled';
    picture.src = '/assets/imgs/icon_chofer.png';
    document.body.append(picture);
  });

  await screenChecks.check('login with a picture without a text');
  expect(opened).toEqual([]);
  expect(screenChecks.findings.flatMap(({ violations }) => violations.map(({ id }) => id))).toContain(
    'image-alt',
  );

  // Planted by this test: the fixture's own verdict is on the rest of the page.
  screenChecks.findings.splice(0);
  await page.evaluate(() => document.getElementById('unlabelled')?.remove());
});

test('a check that a reload meets midway is no finding: the new document gets its own', async ({
  page,
  screenChecks,
}) => {
  await page.goto('/');
  for (let reload = 0; reload < 12; reload++) {
    const checked = screenChecks.check(`login, reload ${reload}`);
    // Not a wait for anything: each reload meets the check a little later in its steps.
    await page.waitForTimeout(reload * 15);
    await page.reload();
    await checked;
    await expect(loginScreen(page).email).toBeVisible();
  }
  expect(screenChecks.findings).toEqual([]);
});
