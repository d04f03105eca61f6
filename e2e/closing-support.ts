/*
 * Locators and gestures for the two screens that close a trip. costTrip goes from the first screen
 * to the second by filling costs and finishing, and hands back the server's own summary, so a test
 * can compare the payment screen with it. drawSignature then works on the pad of that second
 * screen.
 */
import { expect, type Locator, type Page } from '@playwright/test';
import type { CostSummaryReply as CostSummary } from '../server/src/routes/trip.js';
import { api } from './support';

export function tripEndScreen(page: Page) {
  const root = page.locator('app-trip-end');
  return {
    root,
    title: root.locator('ion-title'),
    stars: root.locator('app-rating button'),
    costsTitle: root.locator('ion-card-title'),
    field: (label: string) => root.getByLabel(label, { exact: true }),
    finish: root.locator('ion-button', { hasText: 'Finalizar' }),
  };
}

export function paymentScreen(page: Page) {
  const root = page.locator('app-trip-payment');
  return {
    root,
    title: root.locator('ion-title'),
    datetime: root.locator('.datetime'),
    amount: root.locator('.amount'),
    distance: root.locator('.distance'),
    duration: root.locator('.duration'),
    tips: root.locator('.tips'),
    captions: root.locator('.caption'),
    details: root.locator('ion-button', { hasText: 'Ver detalles' }),
    pad: root.locator('canvas'),
    clear: root.locator('ion-button', { hasText: 'Limpiar' }),
    finish: root.locator('ion-button', { hasText: 'Finalizar' }),
  };
}

/** Fills the cost fields given, taps "Finalizar" and returns the summary the server worked out. */
export async function costTrip(page: Page, fields: Record<string, string>): Promise<CostSummary> {
  const screen = tripEndScreen(page);
  for (const [label, value] of Object.entries(fields)) await screen.field(label).fill(value);
  // Waiting starts before the tap, so a quick reply cannot slip by unseen.
  const reply = page.waitForResponse(api('trip/complete_trip_cost_app'));
  await screen.finish.click();
  const summary = (await (await reply).json()) as CostSummary;
  await expect(paymentScreen(page).title).toHaveText('Final de Recorrido');
  return summary;
}

/** Draws one stroke across the pad with the mouse, as a finger would. */
export async function drawSignature(page: Page, pad: Locator): Promise<void> {
  // The mouse moves in viewport coordinates, so the pad must be scrolled into view before its box
  // is measured.
  await pad.scrollIntoViewIfNeeded();
  const box = await pad.boundingBox();
  if (!box) throw new Error('the signature pad is not on screen');
  await page.mouse.move(box.x + 30, box.y + 100);
  await page.mouse.down();
  // Offsets in pixels from the pad's top-left corner, so the pad must be over 310 wide and 160
  // tall. Eight steps a leg give the pad intermediate points to draw through.
  for (const [x, y] of [
    [90, 40],
    [160, 160],
    [230, 50],
    [310, 130],
  ])
    await page.mouse.move(box.x + x, box.y + y, { steps: 8 });
  await page.mouse.up();
}
