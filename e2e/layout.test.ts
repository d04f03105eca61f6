/*
 * Walks the demo driver through the app's screens and ride stages at three phone widths and fails
 * when visible text is cut or when texts and controls overlap. layoutFaults runs inside the page
 * and returns plain strings; settledFaults repeats it until two readings agree; layoutTable and
 * toastOverFooter collect the readings as rows. Both tests look at the rows only at their end, so
 * one failure names each faulty screen and width. The stages must be played in order, because each
 * button appears only once the stage before it is done.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { costTrip, paymentScreen, tripEndScreen } from './closing-support';
import { expect, test } from './fixtures';
import { NAVIGATION_OFFER, agencyConsole, answer, localTime, rideScreen, type Id } from './ride-support';
import { DEMO_DRIVER, answerAlert, api, chatScreen, openMenu, sideMenu, signIn } from './support';

/** Narrow, common and wide phones, each with a height of its kind. */
const PHONES = [
  { width: 320, height: 640 },
  { width: 360, height: 780 },
  { width: 412, height: 915 },
];

/** `LAYOUT_SHOTS=<dir>` keeps a screenshot of every screen at every width there, to look at. */
const SHOTS = process.env['LAYOUT_SHOTS'];

// A fixed position, granted up front: the page gets its location without a permission prompt, and
// the same one on every run.
test.use({ permissions: ['geolocation'], geolocation: { latitude: -34.6037, longitude: -58.3816 } });

let demoId: Id;

// The driver is released before a test as well as after it, so a run that broke off midway does
// not leave its reservation to the next one.
test.beforeEach(async ({ request }) => {
  const agency = agencyConsole(request);
  demoId = await agency.driverId(DEMO_DRIVER.email);
  await agency.release(demoId);
});

test.afterEach(({ request }) => agencyConsole(request).release(demoId));

/**
 * Runs in the page: every visible text that is cut (outside the screen's width, or outside a box
 * that clips it, such as a button's or an ellipsis), and every text or control that overlaps
 * another. Shadow roots are walked too, so Ionic's own labels count.
 */
function layoutFaults(): string[] {
  // Kept inside the function on purpose: page.evaluate sends only the function's own source to the
  // browser, where the module's constants do not exist. Tags are in lower case because layerOf
  // lowers tagName before it compares.
  const LAYERS = [
    'ion-menu',
    'ion-alert',
    'ion-modal',
    'ion-popover',
    'ion-action-sheet',
    'ion-loading',
    'ion-toast',
  ];
  // Two nodes inside the same one of these count as related, so they are never reported against
  // each other.
  const FIELDS = [
    'ion-input',
    'ion-textarea',
    'ion-select',
    'ion-datetime-button',
    'ion-checkbox',
    'ion-toggle',
  ];
  const faults: string[] = [];
  const width = document.documentElement.clientWidth;
  // The parent as it is drawn: a slotted node leads to its slot and a shadow root to its host.
  // With parentNode alone the climb would end at the shadow root and miss the boxes between a slot
  // and its host, which can clip too.
  const up = (node: Node): Node | null => {
    const slotted = (node as Element | Text).assignedSlot;
    if (slotted) return slotted;
    const parent = node.parentNode;
    return parent instanceof ShadowRoot ? parent.host : parent;
  };
  // Node.contains stops at shadow boundaries; this climbs with up instead. A node contains itself
  // here.
  const contains = (outer: Node, inner: Node) => {
    for (let node: Node | null = inner; node; node = up(node)) if (node === outer) return true;
    return false;
  };
  // Names a node for the fault list, such as button.main "Aceptar": tag, first class and at most
  // 30 characters of text with the white space collapsed. A text node borrows the tag and class of
  // its parent.
  const describe = (node: Node) => {
    const element = node instanceof Element ? node : node.parentElement;
    const text = (node.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 30);
    const name = element
      ? `${element.tagName.toLowerCase()}${element.className ? `.${String(element.className).split(' ')[0]}` : ''}`
      : '?';
    return `${name} "${text}"`;
  };
  const roots: (Document | ShadowRoot)[] = [document];
  // The list grows while it is walked, so a shadow root nested in another is searched in its turn.
  for (let i = 0; i < roots.length; i++)
    for (const element of roots[i].querySelectorAll('*'))
      if (element.shadowRoot) roots.push(element.shadowRoot);
  // Tells whether an element is rendered with neither zero opacity nor hidden visibility. It does
  // not tell whether something covers it; onTop decides that.
  const shown = (element: Element | null) =>
    !!element && element.checkVisibility({ opacityProperty: true, visibilityProperty: true });

  // One rectangle of a node, in viewport coordinates. A text that wraps over three lines gives
  // three boxes with the same node.
  interface Box {
    node: Node;
    rect: DOMRect;
  }
  const texts: Box[] = [];
  const controls: Box[] = [];
  for (const root of roots) {
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (!node.textContent?.trim() || !shown(node.parentElement)) continue;
      if (node.parentElement?.closest('style, script, title')) continue;
      // A range measures the glyph lines themselves. The parent's box would not do: text can run
      // out of it, which is just what is looked for.
      const range = document.createRange();
      range.selectNodeContents(node);
      for (const rect of range.getClientRects())
        if (rect.width > 0.5 && rect.height > 0.5) texts.push({ node, rect });
    }
    // Map markers are the map's content, not controls laid out on the screen.
    for (const element of root.querySelectorAll(
      'button, a[href], input, textarea, [role="button"]:not(.leaflet-marker-icon)',
    )) {
      const rect = element.getBoundingClientRect();
      if (shown(element) && rect.width > 0.5 && rect.height > 0.5) controls.push({ node: element, rect });
    }
  }

  // Each text is held against the intersection of the screen's width and the boxes that clip it.
  // On a 320 px screen the limits start at 0 and 320; a clipping button whose inside runs from 20
  // to 120 narrows them to that, so text ending at 121.5 is cut (beyond 120 + 1) and text ending
  // at 120.8 is not.
  for (const { node, rect } of texts) {
    let left = 0;
    let right = width;
    // The screen sets no limit on height, only on width: vertically a text can be cut by a
    // clipping box alone.
    let top = -Infinity;
    let bottom = Infinity;
    // What a scrolling area holds comes into view by scrolling: no box around it cuts it on that axis.
    let scrollsX = false;
    let scrollsY = false;
    for (let at = up(node); at; at = up(at)) {
      if (!(at instanceof Element)) continue;
      const style = getComputedStyle(at);
      // Such an element has no box of its own, and its empty rectangle could squeeze the limits to
      // nothing.
      if (style.display === 'contents') continue;
      const box = at.getBoundingClientRect();
      const scrolls = (overflow: string) => overflow === 'auto' || overflow === 'scroll';
      // clientLeft and clientWidth leave out the border, so the limit is the inner edge at which
      // clipping happens. Boxes between the text and a scrolling area still count, because the
      // climb meets them before the flag is set.
      if (!scrollsX && style.overflowX !== 'visible' && !scrolls(style.overflowX)) {
        left = Math.max(left, box.left + at.clientLeft);
        right = Math.min(right, box.left + at.clientLeft + at.clientWidth);
      }
      if (!scrollsY && style.overflowY !== 'visible' && !scrolls(style.overflowY)) {
        top = Math.max(top, box.top + at.clientTop);
        bottom = Math.min(bottom, box.top + at.clientTop + at.clientHeight);
      }
      scrollsX ||= scrolls(style.overflowX);
      scrollsY ||= scrolls(style.overflowY);
    }
    if (rect.left < left - 1 || rect.right > right + 1 || rect.top < top - 1 || rect.bottom > bottom + 1)
      faults.push(`cut: ${describe(node)}`);
  }

  // Both axes must share more than 1 px, so neighbours that merely touch pass: boxes spanning 0 to
  // 100 and 99 to 180 share 1 px and do not count, while 0 to 100 and 98 to 180 share 2 and do, if
  // their heights meet as well.
  const overlap = (a: DOMRect, b: DOMRect) =>
    Math.min(a.right, b.right) - Math.max(a.left, b.left) > 1 &&
    Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 1;
  // The same pair can be met several times, once per line of a wrapped text or first in onTop and
  // then in the loops below. Its wording is the key, so it is listed once.
  const seen = new Set<string>();
  const report = (a: Node, b: Node) => {
    const fault = `overlap: ${describe(a)} / ${describe(b)}`;
    if (!seen.has(fault)) faults.push(fault);
    seen.add(fault);
  };
  // A form field lays out its own label and input; that is the library's business.
  const field = (node: Node) => {
    for (let at: Node | null = node; at; at = up(at))
      if (at instanceof Element && FIELDS.includes(at.tagName.toLowerCase())) return at;
    return null;
  };
  const related = (a: Node, b: Node) =>
    contains(a, b) || contains(b, a) || (field(a) !== null && field(a) === field(b));
  /** The element drawn on top at the box's centre, looked up through shadow roots. */
  const topmost = (rect: DOMRect): Element | null => {
    // elementFromPoint gives null outside the viewport. The centre is pulled back to the side
    // edges, but not vertically: a box whose centre lies above or below the visible part gets
    // null, and onTop leaves it out.
    const x = Math.min(Math.max(rect.left + rect.width / 2, 0), width - 1);
    const y = rect.top + rect.height / 2;
    let hit = document.elementFromPoint(x, y);
    // For anything inside a shadow tree the document answers with the host, so the search goes on
    // root by root. It ends when a root finds nothing more or answers with the same element, which
    // would otherwise loop forever.
    while (hit?.shadowRoot) {
      const inner = hit.shadowRoot.elementFromPoint(x, y);
      if (!inner || inner === hit) break;
      hit = inner;
    }
    return hit;
  };
  const controlOf = (element: Element | null) => {
    // The nearest measured control around an element, itself included. It reads the controls list,
    // so it may run only after that has been filled.
    for (let at: Node | null = element; at; at = up(at)) if (controls.some((c) => c.node === at)) return at;
    return null;
  };
  /** The overlay a node belongs to, or null for the screen itself. */
  const layerOf = (node: Node) => {
    for (let at: Node | null = node; at; at = up(at))
      if (at instanceof Element && LAYERS.includes(at.tagName.toLowerCase())) return at;
    return null;
  };
  // Only what is on top counts: a page under the open menu or under a dialog's backdrop is not seen.
  const onTop = (box: Box) => {
    // Three outcomes: nothing at the centre drops the box; a hit inside the box or around it keeps
    // it (a text is hit through its element, as elementFromPoint never returns text nodes);
    // anything else covers it. A covered box is dropped, but first reported if an unrelated
    // control of the same layer is what covers it.
    const hit = topmost(box.rect);
    if (!hit) return false;
    if (contains(box.node, hit) || contains(hit, box.node)) return true;
    const over = controlOf(hit);
    if (over && layerOf(over) === layerOf(box.node) && !related(over, box.node)) report(box.node, over);
    return false;
  };
  // These filters also report, through onTop, so they add faults of their own besides choosing the
  // boxes for the loops below.
  const seenTexts = texts.filter(onTop);
  const seenControls = controls.filter(onTop);
  // Starting at i + 1 compares each pair once and no box with itself.
  seenControls.forEach((a, i) =>
    seenControls.slice(i + 1).forEach((b) => {
      if (layerOf(a.node) === layerOf(b.node) && !related(a.node, b.node) && overlap(a.rect, b.rect))
        report(a.node, b.node);
    }),
  );
  // A button's own label is related to it and skipped; what counts is text that runs into a
  // control it does not belong to.
  for (const text of seenTexts)
    for (const control of seenControls)
      if (!related(control.node, text.node) && overlap(text.rect, control.rect))
        report(text.node, control.node);
  seenTexts.forEach((a, i) =>
    seenTexts.slice(i + 1).forEach((b) => {
      // Lines of one wrapped text share a node and may lie close together, so they are not held
      // against each other.
      if (a.node !== b.node && layerOf(a.node) === layerOf(b.node) && overlap(a.rect, b.rect))
        report(a.node, b.node);
    }),
  );
  return faults;
}

/** Waits for the layout to stand still after a change of size, then reads its faults. */
async function settledFaults(page: Page): Promise<string[]> {
  // The loading overlay would lie on top of the page, and onTop would then drop the texts beneath
  // it instead of checking them.
  await expect(page.locator('ion-loading')).toHaveCount(0);
  // A screen sliding in over another: wait until it stands alone (the first login screen is drawn
  // before there is any outlet).
  const shown = page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)');
  if ((await page.locator('ion-router-outlet').count()) > 0) await expect(shown).toHaveCount(1);
  let last = '';
  // Two equal readings in a row, two animation frames apart, count as settled. The first can never
  // match, since even an empty result reads as "[]". After 20 attempts the last reading is
  // returned as it is.
  for (let attempt = 0; attempt < 20; attempt++) {
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );
    const faults = await page.evaluate(layoutFaults);
    const now = JSON.stringify(faults);
    if (now === last) return faults;
    last = now;
  }
  return JSON.parse(last) as string[];
}

/**
 * An empty faults list means the screen passed at that width; the tests keep only rows with a
 * non-empty one.
 */
interface Row {
  screen: string;
  width: number;
  faults: string[];
}

/** Each screen the driver reaches, at each width: which of its labels are cut or overlap. */
function layoutTable(page: Page) {
  // The array itself is handed out, so a test can add the toast rows to the same table.
  const rows: Row[] = [];
  return {
    rows,
    async measure(screen: string): Promise<void> {
      for (const phone of PHONES) {
        await page.setViewportSize(phone);
        rows.push({ screen, width: phone.width, faults: await settledFaults(page) });
        if (SHOTS) {
          mkdirSync(SHOTS, { recursive: true });
          // Runs of characters outside A-Z, a-z, 0-9 and the underscore become one hyphen: "home,
          // next reservation" at 320 is saved as home-next-reservation-320.png.
          await page.screenshot({ path: join(SHOTS, `${screen.replace(/\W+/g, '-')}-${phone.width}.png`) });
        }
      }
      // The steps between two measurements thus run at 412 px, whatever width was measured last.
      await page.setViewportSize(PHONES[2]);
    },
  };
}

/** Where a toast stands against the footer's buttons, at each width, each toast brought up anew. */
async function toastOverFooter(page: Page, raise: () => Promise<void>): Promise<Row[]> {
  // raise is called once per width, so the action behind it must be repeatable: the callers keep
  // its request failing, which leaves the same button in place for the next click.
  if (SHOTS) mkdirSync(SHOTS, { recursive: true });
  const rows: Row[] = [];
  for (const phone of PHONES) {
    await page.setViewportSize(phone);
    // Toasts from the width before are sent away first, so that the one measured was laid out at
    // the present width.
    await page.evaluate(() =>
      Promise.all(
        [...document.querySelectorAll('ion-toast')].map((toast) =>
          (toast as unknown as { dismiss(): Promise<boolean> }).dismiss(),
        ),
      ),
    );
    await raise();
    const wrapper = page.locator('ion-toast:not(.overlay-hidden)').last().locator('.toast-wrapper');
    await expect(wrapper).toBeVisible();
    // The toast slides in: measure where it comes to rest.
    await expect.poll(() => wrapper.evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
    const toast = await wrapper.boundingBox();
    // toJSON turns the rectangle into a plain object; its values are getters on the prototype,
    // which spreading the DOMRect would not copy.
    const buttons = await page.locator('ion-footer ion-button').evaluateAll((all) =>
      all.map((button) => ({
        text: button.textContent?.trim() ?? '',
        ...button.getBoundingClientRect().toJSON(),
      })),
    );
    // Only heights are compared. A toast from 560 to 610 against a button from 600 to 640 is a
    // fault, as 560 < 639 and 610 > 601.
    const faults = buttons
      .filter((b) => toast && toast.y < b.bottom - 1 && toast.y + toast.height > b.top + 1)
      .map((b) => `toast over "${b.text}"`);
    rows.push({ screen: 'toast', width: phone.width, faults });
    if (SHOTS) await page.screenshot({ path: join(SHOTS, `toast-${buttons.length}-${phone.width}.png`) });
  }
  await page.setViewportSize(PHONES[2]);
  return rows;
}

const back = async (page: Page, screen: string) => {
  await page.locator(`${screen} ion-back-button`).click();
  await expect(rideScreen(page).root).toBeVisible();
};

test('no label is cut or overlapped at 320, 360 and 412 px, on every screen and in every stage', async ({
  page,
  request,
}) => {
  test.setTimeout(240_000);
  const table = layoutTable(page);
  const agency = agencyConsole(request);
  await page.goto('/');
  await expect(page.locator('app-login')).toBeVisible();
  await table.measure('login');

  // Long addresses are the hard case for a narrow card, and they stay with this reservation
  // through the later stages.
  const id = await agency.assign(demoId, {
    time: localTime(120_000),
    origin: 'Av. Presidente Figueroa Alcorta 3415, Palermo Chico, CABA',
    destination: 'Aeropuerto Internacional Ministro Pistarini, Ezeiza, Buenos Aires',
  });
  await signIn(page);
  const ride = rideScreen(page);
  await expect(ride.card).toContainText(`Próxima reserva: ${id}`);
  await table.measure('home, next reservation');

  await openMenu(page);
  await table.measure('side menu');
  for (const [entry, screen] of [
    ['Perfil', 'app-profile'],
    ['Reservas Pendientes', 'app-reservation'],
    ['Viajes Realizados', 'app-history'],
    ['Soporte', 'app-contact'],
    ['Cambiar contraseña', 'app-reset-password'],
  ]) {
    // On the first turn the menu is still open from its own measurement; after each way back it
    // may have to be opened again.
    if (!(await sideMenu(page).root.isVisible())) await openMenu(page);
    await sideMenu(page).root.getByRole('button', { name: entry, exact: true }).click();
    await expect(page.locator(`${screen} ion-title`)).toBeVisible();
    // Both lists are filled by a request. Without these waits an empty screen could be measured,
    // with no card on it to be cut.
    if (screen === 'app-reservation')
      await expect(page.locator('app-reservation ion-card')).not.toHaveCount(0);
    if (screen === 'app-history') await expect(page.locator('app-history ion-card.trip')).not.toHaveCount(0);
    await table.measure(entry);
    await back(page, screen);
  }

  await ride.goToOrigin.click();
  await answerAlert(page, 'Aceptar');
  await answer(page, NAVIGATION_OFFER, 'Cancelar');
  await expect(ride.notifyPassenger).toBeVisible();
  await table.measure('on the way to the origin');

  // A refused report tells the driver in a toast; it must leave the footer's button free.
  await page.route(api('trip/update_trip_status_app_driver'), (route) => route.abort());
  table.rows.push(...(await toastOverFooter(page, () => ride.notifyPassenger.click())));
  // The same button has to succeed further on, so the report must reach the backend again.
  await page.unroute(api('trip/update_trip_status_app_driver'));

  await ride.chat.click();
  await expect(chatScreen(page).title).toHaveText(`N° de reserva: ${id}`);
  await table.measure('chat');
  await back(page, 'app-chat');

  await ride.notifyPassenger.click();
  await expect(ride.startRide).toBeVisible();
  await table.measure('at the origin');

  await ride.startRide.click();
  await answer(page, NAVIGATION_OFFER, 'Cancelar');
  await expect(ride.wait).toBeVisible();
  await table.measure('ride');
  await ride.wait.click();
  await expect(ride.resume).toBeVisible();
  await table.measure('ride, waiting');

  await page.route(api('trip/updateDestinationTimeApp'), (route) => route.abort());
  // The failed arrival report keeps the ride on screen, so "Finalizar" can be pressed at all three
  // widths, and once more for real after the route is gone.
  table.rows.push(...(await toastOverFooter(page, () => ride.finish.click())));
  await page.unroute(api('trip/updateDestinationTimeApp'));

  await ride.finish.click();
  await expect(tripEndScreen(page).title).toHaveText('Final del Recorrido');
  await table.measure('end of trip');
  await costTrip(page, { Peajes: '350' });
  await expect(paymentScreen(page).amount).toContainText('Monto');
  await table.measure('payment');

  // Comparing the filtered rows with an empty list makes the failure message print screen, width
  // and faults of each bad row.
  expect(table.rows.filter((row) => row.faults.length > 0)).toEqual([]);
});

test('a trip at disposal: the card and the ride with its one "Finalizar" fit at every width', async ({
  page,
  request,
}) => {
  test.setTimeout(120_000);
  const table = layoutTable(page);
  await agencyConsole(request).assign(demoId, { time: localTime(120_000), disposicion: true });
  await signIn(page);
  const ride = rideScreen(page);
  await expect(ride.card).toContainText('A disposición');
  await table.measure('home, reservation at disposal');
  await ride.goToOrigin.click();
  await answerAlert(page, 'Aceptar');
  await answer(page, NAVIGATION_OFFER, 'Cancelar');
  await ride.notifyPassenger.click();
  await ride.startRide.click();
  await answer(page, NAVIGATION_OFFER, 'Cancelar');
  await expect(ride.finish).toBeVisible();
  // Checked only after the finish button is visible: before the ride stage is drawn, a count of
  // zero would hold for the wrong reason.
  await expect(ride.wait).toHaveCount(0);
  await table.measure('ride at disposal');
  expect(table.rows.filter((row) => row.faults.length > 0)).toEqual([]);
});
