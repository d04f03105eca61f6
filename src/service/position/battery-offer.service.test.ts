/*
 * Checks that the battery exemption is offered once and that the offer never makes its caller
 * fail. Each case sets the fake platform or store, runs the offer, and counts the dialogs shown
 * and the exemption requests made.
 */
import { TestBed } from '@angular/core/testing';
import { FakeBatteryOptimization } from '../../platform/battery.fake';
import { FakeDialogs, FakeStore, fake, provideFakePlatform, settle } from '../../platform/fakes';
import {
  BATTERY_OFFER,
  BATTERY_OFFER_KEY,
  BATTERY_OFFER_TITLE,
  BatteryOfferService,
} from './battery-offer.service';

describe('BatteryOfferService', () => {
  let batteryOffer: BatteryOfferService;
  let battery: FakeBatteryOptimization;
  let dialogs: FakeDialogs;
  let store: FakeStore;

  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    TestBed.configureTestingModule({ providers: provideFakePlatform() });
    batteryOffer = TestBed.inject(BatteryOfferService);
    battery = fake(FakeBatteryOptimization);
    battery.optimised = true;
    dialogs = fake(FakeDialogs);
    store = fake(FakeStore);
  });

  // The offer stays pending until its dialog is answered, so it is started first, tapped once the
  // dialog is up, and only then awaited; awaiting it straight away would hang.
  async function answer(button: string): Promise<void> {
    const offering = batteryOffer.offerOnce();
    await settle();
    dialogs.last.tap(button);
    await offering;
  }

  it.each([
    ['Aceptar', 1],
    ['Cancelar', 0],
  ])(
    'asks once; "%s" asks the platform %i times; the offer is remembered either way',
    async (button, requests) => {
      await answer(button);
      expect(dialogs.last.options).toMatchObject({ header: BATTERY_OFFER_TITLE, message: BATTERY_OFFER });
      expect(battery.requests).toBe(requests);
      expect(store.peek(BATTERY_OFFER_KEY)).toBe(true);
      // Restores the restriction, so only the remembered offer can stop the second call.
      battery.optimised = true;
      await batteryOffer.offerOnce();
      expect(dialogs.shown).toHaveLength(1);
    },
  );

  // Three ways to end early without a dialog. The error is caught inside the service, and the
  // stored text 'true' has to read back as the boolean, because the service compares with `===
  // true`.
  it.each<[string, () => void]>([
    ['the platform has no such restriction', () => (battery.optimised = false)],
    ['the platform cannot tell', () => (battery.optimised = new Error('unavailable'))],
    ['the offer was made in an earlier run', () => store.values.set(BATTERY_OFFER_KEY, 'true')],
  ])('asks nothing when %s', async (_case, arrange) => {
    arrange();
    await expect(batteryOffer.offerOnce()).resolves.toBeUndefined();
    expect(dialogs.shown).toEqual([]);
    expect(battery.requests).toBe(0);
  });

  it('asks nothing when the offer cannot be remembered, so that it does not come at every start', async () => {
    // The offer is recorded before the question is put, so a failing write ends the call before
    // any dialog.
    store.failOn('set', BATTERY_OFFER_KEY);
    await expect(batteryOffer.offerOnce()).resolves.toBeUndefined();
    expect(dialogs.shown).toEqual([]);
  });
});
