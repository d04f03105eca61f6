/*
 * Checks that the app says offers, passenger messages and agency cancellations aloud, that the
 * offer still appears when speech fails, and that the profile's voice switch survives a restart. A
 * fake speech engine, put into the page before the app loads, records each utterance on window,
 * and the tests read that record back. The events come from the agency console by push, so the
 * tests wait for the driver's push channel before sending one.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { agencyConsole, answer, localTime, type Id } from './ride-support';
import { DEMO_DRIVER, homeScreen, openMenuEntry, readAlert, signIn } from './support';

test.use({ permissions: ['geolocation'], geolocation: { latitude: -34.6037, longitude: -58.3816 } });

interface Spoken {
  text: string;
  lang: string;
}

/**
 * Stands in for the browser's speech before the app loads: every utterance is recorded and ends at
 * once, or fails as a browser without a voice does when `failing` is set.
 */
function stubSpeech(failing: boolean): void {
  // Playwright sends this function to the page as source, so whatever it uses at run time has to
  // be declared inside it. The record starts empty on every page load.
  const record = window as unknown as { __spoken: Spoken[] };
  record.__spoken = [];
  class Utterance {
    lang = '';
    voice: unknown = null;
    onend: ((event: Event) => void) | null = null;
    onerror: ((event: { error: string }) => void) | null = null;
    constructor(readonly text: string) {}
  }
  const speech = {
    speak(utterance: Utterance) {
      record.__spoken.push({ text: utterance.text, lang: utterance.lang });
      // The outcome is reported after speak has returned, as in a real browser, so handlers
      // attached just after the call still fire.
      setTimeout(() =>
        failing ? utterance.onerror?.({ error: 'synthesis-failed' }) : utterance.onend?.(new Event('end')),
      );
    },
    cancel() {},
    getVoices: () => [],
  };
  // The window's speechSynthesis is a read-only accessor, so a plain assignment would not replace
  // it.
  Object.defineProperty(window, 'SpeechSynthesisUtterance', { configurable: true, value: Utterance });
  Object.defineProperty(window, 'speechSynthesis', { configurable: true, value: speech });
}

const spoken = (page: Page) =>
  page.evaluate(() => (window as unknown as { __spoken: Spoken[] }).__spoken.map((s) => s.text));

/** What is said of an offer made for the time given. */
function offerSaid(origin: string, time: string): string {
  const today = localTime().slice(0, 10);
  // An offer 45 minutes ahead can cross midnight: made at 23:30 it is for 00:15, and "Mañana" is
  // expected.
  const day = time.slice(0, 10) === today ? 'Hoy' : 'Mañana';
  return `Nueva reserva. Origen: ${origin}. ${day}, a las ${time.slice(11, 16)}.`;
}

function voiceSwitch(page: Page) {
  return page.locator('app-profile ion-toggle', { hasText: 'Anuncios por voz' });
}

let demoId: Id;

test.beforeEach(async ({ request }) => {
  const agency = agencyConsole(request);
  demoId = await agency.driverId(DEMO_DRIVER.email);
  await agency.release(demoId);
});

test.afterEach(async ({ request }) => agencyConsole(request).release(demoId));

test('a pushed offer, a passenger message and a cancellation are said aloud in Spanish beside their dialogs', async ({
  page,
  request,
}) => {
  // Must come before signIn, which loads the app; a script added later would miss that load.
  await page.addInitScript(stubSpeech, false);
  const agency = agencyConsole(request);
  const trip = await agency.assign(demoId);
  await signIn(page);
  await agency.waitForPushChannel(demoId);

  const time = localTime(45 * 60_000);
  const origin = 'Av. Santa Fe 3253, CABA';
  const { id } = await agency.offer([demoId], { time, origin });
  // The push arrives in its own time, so the record is polled until it matches.
  await expect.poll(() => spoken(page)).toEqual([offerSaid(origin, time)]);
  expect(await page.evaluate(() => (window as unknown as { __spoken: Spoken[] }).__spoken[0].lang)).toBe(
    'es-AR',
  );
  await answer(page, `Reserva Pendiente  ${id}`, 'Cancelar');

  await agency.event(trip, 'message');
  expect((await readAlert(page)).header).toBe('Tiene un mensaje del pasajero');
  await answer(page, 'Tiene un mensaje del pasajero', 'Cancelar');
  await agency.event(trip, 'cancel_trip_agency');
  expect((await readAlert(page)).message).toBe('La agencia  cancelo el viaje');
  // The record is cumulative, so the full list also proves the order and that nothing was said
  // twice.
  await expect
    .poll(() => spoken(page))
    .toEqual([offerSaid(origin, time), 'Tiene un mensaje del pasajero.', 'La agencia canceló el viaje.']);
});

test('a browser that cannot speak shows the offer all the same', async ({ page, request }) => {
  await page.addInitScript(stubSpeech, true);
  const agency = agencyConsole(request);
  await signIn(page);
  await agency.waitForPushChannel(demoId);
  const { id } = await agency.offer([demoId]);
  expect((await readAlert(page)).header).toBe(`Reserva Pendiente  ${id}`);
  // The failing stub records the attempt before it reports the error, so one entry shows that
  // speech was really tried.
  await expect.poll(() => spoken(page)).toHaveLength(1);
  await answer(page, `Reserva Pendiente  ${id}`, 'Cancelar');
  await expect(homeScreen(page).menuButton).toBeVisible();
});

test('"Anuncios por voz" turned off on the profile stays off after a restart, and nothing is said', async ({
  page,
  request,
}) => {
  await page.addInitScript(stubSpeech, false);
  const agency = agencyConsole(request);
  await signIn(page);
  await openMenuEntry(page, 'Perfil');
  const toggle = voiceSwitch(page);
  await expect(toggle).toHaveAttribute('aria-checked', 'true');
  await toggle.click();
  await expect(toggle).toHaveAttribute('aria-checked', 'false');

  // The reload runs the stub again with an empty record, and only a stored setting can keep the
  // switch off.
  await page.reload();
  await expect(homeScreen(page).menuButton).toBeVisible();
  await agency.waitForPushChannel(demoId);
  const { id } = await agency.offer([demoId]);
  await answer(page, `Reserva Pendiente  ${id}`, 'Cancelar');
  await openMenuEntry(page, 'Perfil');
  await expect(voiceSwitch(page)).toHaveAttribute('aria-checked', 'false');
  // Checked after the offer's dialog has been answered, so the silence is not just an offer still
  // on its way.
  expect(await spoken(page)).toEqual([]);

  // Turning the switch back on shows that the earlier silence came from the setting: after another
  // reload the same kind of offer is spoken once.
  await voiceSwitch(page).click();
  await expect(voiceSwitch(page)).toHaveAttribute('aria-checked', 'true');
  await page.reload();
  await expect(homeScreen(page).menuButton).toBeVisible();
  await agency.waitForPushChannel(demoId);
  await agency.offer([demoId]);
  await expect.poll(() => spoken(page)).toHaveLength(1);
});
