import AxeBuilder from '@axe-core/playwright';
import { test as base, expect, type Page } from '@playwright/test';
import type { Result } from 'axe-core';
import { serverOrigin } from './global-setup';
import { agencyConsole } from './ride-support';
import { DEMO_DRIVER, SECOND_DRIVER } from './support';

export { expect };

/** The standards the checks hold every screen to. */
const AXE_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'];
const SCREEN_READY = '__tavelo_screenReady';
const SCREEN_MOVES = '__tavelo_screenMoves';
const DOCUMENT_MARK = '__tavelo_document';
/** The events with which a page, an overlay or the menu starts to come or go. */
const MOVE_EVENTS = [
  'ionViewWillEnter',
  'ionViewWillLeave',
  'ionWillOpen',
  'ionWillClose',
  ...['Alert', 'Loading', 'Toast', 'Popover', 'Modal', 'ActionSheet'].flatMap((overlay) => [
    `ion${overlay}WillPresent`,
    `ion${overlay}WillDismiss`,
  ]),
];
/** Rounds of checks a screen gets to be caught standing still. */
const CHECK_ROUNDS = 5;

/**
 * Tells the test runner whenever a screen has finished entering: the moment at which what the
 * driver sees stands still long enough to be checked. Dialogs are checked with the screen they
 * stand on and at the end of the test; checking each one as it appears would slow the page down
 * at the very moments the tests measure its clocks. Counts every start of a move, so that a check
 * knows whether the screen changed under it.
 */
function watchScreens({
  binding,
  moves,
  events,
}: {
  binding: string;
  moves: string;
  events: string[];
}): void {
  const record = window as unknown as Record<string, unknown>;
  const report = (what: string) => (record[binding] as ((what: string) => void) | undefined)?.(what);
  document.addEventListener(
    'ionViewDidEnter',
    (e) => report((e.target as Element).tagName.toLowerCase()),
    true,
  );
  // The first login screen is drawn before the screens' outlet: its entrance is when it takes the
  // page's own copy of the form over.
  new MutationObserver((mutations, observer) => {
    if (
      mutations.some(({ removedNodes }) =>
        [...removedNodes].some((node) => node.nodeName === 'DIV' && (node as Element).id === 'boot-login'),
      )
    ) {
      observer.disconnect();
      // A signed-in start drops the copy too, with no login screen to check.
      if (document.querySelector('app-login')) report('app-login');
    }
  }).observe(document, { childList: true, subtree: true });
  record[moves] = 0;
  for (const name of events)
    document.addEventListener(name, () => (record[moves] = (record[moves] as number) + 1), true);
}

export interface AxeFinding {
  screen: string;
  url: string;
  violations: Pick<Result, 'id' | 'impact' | 'help' | 'nodes'>[];
}

/**
 * Ionic's date picker marks its chosen day with `aria-selected` on a plain button inside its own
 * shadow root: the library's markup, which no page of ours can change.
 */
function isIonicDatePickerDay(violation: Result): boolean {
  return (
    violation.id === 'aria-allowed-attr' &&
    violation.nodes.every((node) => {
      // Inside a shadow root the target is a path of selectors, one per root.
      const path = node.target.flat();
      return path.length > 1 && String(path.at(-1)).includes('calendar-day');
    })
  );
}

/** Runs the accessibility checks one at a time, at each screen the test reaches and at its end. */
class ScreenChecks {
  readonly findings: AxeFinding[] = [];
  private queue: Promise<void> = Promise.resolve();

  constructor(private readonly page: Page) {}

  check(screen: string): Promise<void> {
    this.queue = this.queue.then(() => this.analyze(screen));
    return this.queue;
  }

  /**
   * Waits, within a bound, until no finite animation runs and no page is coming or going: a screen
   * half faded in has no real colours, and the page a transition leaves stays shown (with its own
   * header and main) until the outlet hides it a frame after the new one has entered.
   */
  private async settled(): Promise<void> {
    for (let attempt = 0; attempt < 30; attempt++) {
      const moving = await this.page.evaluate(() => {
        const pagesShown = (outlet: Element) =>
          [...outlet.children].filter(
            (child) => child.classList.contains('ion-page') && !child.classList.contains('ion-page-hidden'),
          ).length;
        if ([...document.querySelectorAll('ion-router-outlet')].some((outlet) => pagesShown(outlet) > 1))
          return true;
        // Ionic animates inside shadow roots, which the document's own list leaves out.
        const roots: DocumentOrShadowRoot[] = [document];
        for (const element of document.querySelectorAll('*'))
          if (element.shadowRoot) roots.push(element.shadowRoot);
        return roots.some((root) =>
          root
            .getAnimations()
            .some((a) => a.playState === 'running' && a.effect?.getComputedTiming().endTime !== Infinity),
        );
      });
      if (!moving) return;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  /** A mark of the page's current document, which a reload or another address replaces. */
  private documentMark(): Promise<string | null> {
    return this.page
      .evaluate((name) => {
        const marks = window as unknown as Record<string, string | undefined>;
        return (marks[name] ??= crypto.randomUUID());
      }, DOCUMENT_MARK)
      .catch(() => null);
  }

  private moves(): Promise<number> {
    return this.page.evaluate(
      (name) => (window as unknown as Record<string, number>)[name] ?? 0,
      SCREEN_MOVES,
    );
  }

  private async violations(): Promise<Result[]> {
    await this.settled();
    // In the page itself: the default run ends in a blank page of the phone's own context, which
    // the page clock's calls reach too; one closing under them hangs or fails the test's clock.
    const { violations } = await new AxeBuilder({ page: this.page })
      .withTags(AXE_TAGS)
      .setLegacyMode()
      .analyze();
    return violations.filter((v) => !isIonicDatePickerDay(v));
  }

  private async analyze(screen: string): Promise<void> {
    const url = this.page.isClosed() ? '' : this.page.url();
    // A test that drives only pages of its own leaves its phone page blank: nothing to check there.
    if (!url || url === 'about:blank') return;
    const checked = await this.documentMark();
    try {
      let violations: Result[] = [];
      for (let round = 1; round <= CHECK_ROUNDS; round++) {
        const moves = await this.moves();
        const first = await this.violations();
        if (first.length === 0) return;
        // The test runs on while the check runs: what was caught mid-animation (an overlay fading
        // out, a page sliding in) is gone a moment later; what stays is a violation.
        const again = await this.violations();
        const key = (v: Result) => `${v.id} ${v.nodes.map((n) => n.target.join(' ')).join()}`;
        const seen = new Set(first.map(key));
        violations = again.filter((v) => seen.has(key(v)));
        // Both looks must see the same screen; one that moved between them is looked at again.
        if (violations.length === 0 || (await this.moves()) === moves) break;
      }
      if (violations.length > 0)
        this.findings.push({
          screen,
          url,
          violations: violations.map(({ id, impact, help, nodes }) => ({ id, impact, help, nodes })),
        });
    } catch (error) {
      // The test moved on to another page meanwhile, which gets its own check. A new document may
      // also lack the axe that the check put in the old one.
      if (/destroyed|closed|navigat/i.test(String(error))) return;
      if ((await this.documentMark()) !== checked) return;
      this.findings.push({
        screen,
        url,
        violations: [{ id: 'axe-error', impact: null, help: String(error), nodes: [] }],
      });
    }
  }
}

/** One line a violation, with the elements it was found on. */
function summary(findings: AxeFinding[]): string[] {
  return findings.flatMap(({ screen, url, violations }) =>
    violations.map(
      (v) =>
        `${screen} (${new URL(url).pathname}): ${v.id} [${v.impact}] ${v.help} at ` +
        v.nodes.map((node) => `${node.target.join(' ')} (${node.failureSummary ?? ''})`).join(', '),
    ),
  );
}

/** Checks a page the test opened beside its own, such as the agency's console beside the phone. */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  const checks = new ScreenChecks(page);
  await checks.check(screen);
  expect(summary(checks.findings), `accessibility violations of ${screen}`).toEqual([]);
}

/**
 * Every browser test uses this `test`: it talks to its worker's own server, whose port the global
 * setup learns only once the server listens, and starts with the seeded drivers free; each screen and
 * dialog the test reaches is checked with axe-core, and the test fails on any violation.
 */
export const test = base.extend<{ screenChecks: ScreenChecks; freeDrivers: void }>({
  // Playwright reads what a fixture needs from its first parameter; this one needs nothing.
  // eslint-disable-next-line no-empty-pattern
  baseURL: async ({}, use) => use(serverOrigin()),
  // The tests of a worker share its server: a card or a trip an earlier one left to a driver would
  // open in place of the screen a test expects.
  freeDrivers: [
    async ({ request }, use) => {
      const agency = agencyConsole(request);
      for (const driver of [DEMO_DRIVER, SECOND_DRIVER])
        await agency.release(await agency.driverId(driver.email));
      await use();
    },
    { auto: true },
  ],
  screenChecks: [
    async ({ page }, use) => {
      const checks = new ScreenChecks(page);
      await page.exposeBinding(SCREEN_READY, (_source, screen: string) => void checks.check(screen));
      await page.addInitScript(watchScreens, {
        binding: SCREEN_READY,
        moves: SCREEN_MOVES,
        events: MOVE_EVENTS,
      });
      await use(checks);
      await checks.check('the last screen');
      expect(summary(checks.findings), 'accessibility violations').toEqual([]);
    },
    { auto: true },
  ],
});
