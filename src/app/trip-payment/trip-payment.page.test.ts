/*
 * Drives the trip payment page through Angular's TestBed with fakes for HTTP, overlays, menu,
 * toasts and navigation, and a fake pad in place of the canvas. The shared open() prepares the
 * trip state before it creates the page, because the page copies its figures during construction.
 * Replies set with answer() and the listener on the trip event bus write to one log, so a test can
 * compare the order of effects across services. The tests cover what the page shows on opening,
 * the extras popover, and the closing sequence with its failures, retries and double taps.
 */
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import {
  FakeHttpClient,
  FakeLoading,
  FakeMenu,
  FakeNav,
  FakeToasts,
  fake,
  provideFakePlatform,
  settle,
} from '../../platform/fakes';
import { FakePopovers } from '../../platform/popover.fake';
import { HttpFailure } from '../../platform/http';
import { TripEventBus } from '../../platform/event-bus';
import { ProcessTripService } from '../../service/processTrip/process-trip.service';
import { UtilsService } from '../../service/utils/utils.service';
import { CostComponent } from '../components/cost/cost.component';
import { SIGNATURE_SURFACE, SignatureSurface } from './signature-surface';
import { FINISH_FAILED, TripPaymentPage } from './trip-payment.page';
import { ActiveTripRecord, TripCostSummary } from '../../service/model/model';

const SUCCESS = { status: 'success' };
const FINISH = 'trip/finishTrip';
const UPLOAD = 'trip/uploadFile';

/** Stands in for the canvas: the image names what was drawn since the last wipe. */
class FakePad implements SignatureSurface {
  strokes = '';
  readonly off = vi.fn();

  image(): string {
    return `data:image/png;base64,${btoa(this.strokes || 'empty')}`;
  }

  clear(): void {
    this.strokes = '';
  }
}

/**
 * The overrides are spread last, so they win even when they are undefined: { trip_id: undefined }
 * removes the 31 rather than keeping it. The defaults give extras of 100 + 20.5 + 0 = 120.5; the 5
 * waiting minutes are not part of that sum.
 */
function costSummary(trip_data: TripCostSummary['trip_data'] = {}): TripCostSummary {
  return {
    cost: 4200,
    distanceKm: 12.3,
    trip_data: {
      trip_id: 31,
      tolls_cost: 100,
      costwait: '20.5',
      parking: 0,
      minute_wait: 5,
      a_disposicion: 0,
      ...trip_data,
    },
  };
}

const active = { trip_request_id: '812', trip_id: 31 } as unknown as ActiveTripRecord;

describe('TripPaymentPage', () => {
  let http: FakeHttpClient;
  let loading: FakeLoading;
  let menu: FakeMenu;
  let utils: UtilsService;
  let pad: FakePad;
  let log: string[];
  let element: HTMLElement;

  // Everything the page reads in its field initialisers must be in place before createComponent:
  // the summary, the clocks and the active trip. The fakes are fetched only after
  // configureTestingModule, since that call supplies their providers. A test that needs a
  // different rating or summary passes it here, because the page would not pick up a later
  // replacement.
  async function open(summary: TripCostSummary | null = costSummary(), rate = '4'): Promise<TripPaymentPage> {
    pad = new FakePad();
    TestBed.configureTestingModule({
      providers: [
        provideFakePlatform(),
        { provide: ActivatedRoute, useValue: { snapshot: { queryParamMap: convertToParamMap({ rate }) } } },
        { provide: SIGNATURE_SURFACE, useValue: () => pad },
      ],
    });
    http = fake(FakeHttpClient);
    loading = fake(FakeLoading);
    menu = fake(FakeMenu);
    utils = TestBed.inject(UtilsService);
    utils.tripdata = summary;
    // Both arguments are seconds: 2527 = 42 × 60 + 7 gives a trip clock of 00:42:07, and 303 = 5 ×
    // 60 + 3 gives a pause clock of 00:05:03.
    utils.endRide(2527, 303);
    TestBed.inject(ProcessTripService).activeTrip.set(active);
    log = [];
    // The entry records the clock and the number of open overlays at the moment of publishing,
    // which later assertions could not recover once the page has reset and closed them.
    TestBed.inject(TripEventBus).register('trip:complete', () =>
      log.push(`complete, clock ${utils.timer().min}, overlay open ${loading.open.length}`),
    );
    const fixture = TestBed.createComponent(TripPaymentPage);
    await fixture.whenStable();
    await settle();
    element = fixture.nativeElement as HTMLElement;
    return fixture.componentInstance;
  }

  type Outcome = 'ok' | 'fail' | 'not JSON' | 'refused';
  const REPLIES: Record<Outcome, () => unknown> = {
    ok: () => SUCCESS,
    fail: () => Promise.reject(new HttpFailure(500, '', 'fail')),
    // What a captive portal or a broken proxy answers with a 200.
    'not JSON': () => '<html><body>Bienvenido a la red</body></html>',
    // This reply resolves normally, so it checks that the page judges the status in the body and
    // not just whether the request succeeded.
    refused: () => ({ status: 'error' }),
  };

  // The path is logged when the request is answered, not when the reply is set up. A later call
  // for the same path takes the place of the earlier one, which the retry tests use to turn a
  // failure into a success.
  function answer(path: string, outcome: Outcome = 'ok'): void {
    http.reply(path, () => {
      log.push(path);
      return REPLIES[outcome]();
    });
  }

  describe('on opening', () => {
    it('disables the menu and takes the rating, the clock and the summary', async () => {
      const page = await open();
      expect(menu.calls).toEqual([false]);
      expect(page.rate).toBe(4);
      expect(page.timer()).toEqual({ hr: 0, min: 42, sec: 7 });
      expect(page.tripData?.cost).toBe(4200);
      expect(page.tips).toEqual([
        { label: 'Peajes', amount: 100 },
        { label: 'Espera', amount: '20.5' },
        { label: 'Estacionamiento', amount: 0 },
        { label: 'Tiempo de espera', amount: 5 },
      ]);
    });

    it('shows the clock with two digits a field and the sum of the extras', async () => {
      await open();
      const text = (selector: string) => element.querySelector(selector)?.textContent?.trim();
      expect([text('.duration'), text('.tips'), text('.distance')]).toEqual([
        '00:42:07',
        '$120.5',
        '12.3 km.',
      ]);
      // The page takes its date from the real clock, so only the shape of the text can be checked.
      expect(text('.datetime')).toMatch(/^\d\d\/\d\d\/\d{4} \d\d:\d\d$/);
    });

    it.each([
      ['number, decimal text and 0', 100, '20.5', 0, 120.5],
      ['a missing amount', undefined, '20.5', 3, 23.5],
      ['garbage', 'abc', '', '7.25', 7.25],
      ['fractions kept to cents', 0.1, 0.2, '0', 0.3],
    ])('sums the extras: %s', async (_case, tolls_cost, costwait, parking, sum) => {
      // The 999 waiting minutes would show up in the sum if the fourth entry were ever counted. In
      // the last row 0.1 + 0.2 gives 0.30000000000000004 in binary, which rounding to cents turns
      // into 0.3.
      const page = await open(costSummary({ tolls_cost, costwait, parking, minute_wait: 999 }));
      expect(page.tipsCost).toBe(sum);
    });

    it('an unreadable rating counts as 0', async () => {
      expect((await open(costSummary(), 'x')).rate).toBe(0);
    });
  });

  describe('Ver detalles', () => {
    it('opens the extras popover at the tap with the list and the disposal marker', async () => {
      const page = await open(costSummary({ a_disposicion: '1' }));
      const event = new Event('click');
      await page.showDetails(event);
      expect(fake(FakePopovers).shown).toEqual([
        { component: CostComponent, inputs: { tips: page.tips, diso: '1' }, event, label: 'Adicionales' },
      ]);
    });

    it('a popover that cannot be created is not a crash', async () => {
      const page = await open();
      // The rejection must end inside the page: showDetails still resolves, so a click handler
      // leaves no unhandled promise.
      vi.spyOn(fake(FakePopovers), 'show').mockRejectedValue(new Error('no popover'));
      await expect(page.showDetails(new Event('click'))).resolves.toBeUndefined();
    });
  });

  describe('Finalizar', () => {
    it('finishes, then uploads, then publishes, resets the clocks, enables the menu, closes the overlay and goes home', async () => {
      const page = await open();
      pad.strokes = 'firma';
      // Holding the reply freezes the page between its two requests, so the test can see that the
      // overlay is up and that no upload starts before the finish is answered.
      const finishGate = http.hold(FINISH);
      answer(UPLOAD);
      // Installed after open(), so the call that disables the menu on construction is not logged.
      // The replacement writes to the same log as the requests, which fixes the menu's place in
      // the sequence.
      vi.spyOn(menu, 'enable').mockImplementation(
        async (on) => void log.push(`menu ${on}, overlay open ${loading.open.length}`),
      );
      const closing = page.finish();
      await settle();
      expect(loading.messages()).toEqual(['Finalizando viaje aguarde...']);
      expect(http.to(UPLOAD)).toEqual([]);
      finishGate.resolve(SUCCESS);
      await closing;
      const signature = `data:image/png;base64,${btoa('firma')}`;
      expect(http.lastFields(FINISH)).toEqual({
        tripId: 31,
        stars_passenger: 4,
        observationMessage: '',
        signature,
      });
      expect(http.lastFields(UPLOAD)).toEqual({ trip_request_id: '812', base64image: signature });
      // The finish is missing here because its reply came from hold(), which does not log. "Clock
      // 42" shows that the event goes out before the clocks are reset, and "overlay open 1" that
      // both steps run under the waiting overlay.
      expect(log).toEqual([UPLOAD, 'complete, clock 42, overlay open 1', 'menu true, overlay open 1']);
      expect([utils.timer(), utils.timerPause()]).toEqual([
        { hr: 0, min: 0, sec: 0 },
        { hr: 0, min: 0, sec: 0 },
      ]);
      expect(loading.open).toEqual([]);
      expect(fake(FakeNav).navigations).toEqual([{ kind: 'root', path: 'home' }]);
    });

    it('an untouched pad sends the empty image; after Limpiar only the new drawing is sent', async () => {
      const page = await open();
      // A failed finish keeps no signature, so each further attempt reads the pad again; that lets
      // one test compare two images.
      answer(FINISH, 'fail');
      await page.finish();
      expect(http.lastFields(FINISH)?.['signature']).toBe(`data:image/png;base64,${btoa('empty')}`);
      pad.strokes = 'borrador';
      page.clearSignature();
      // Appending instead of assigning is what proves the wipe: without it the image would hold
      // "borradorfirma".
      pad.strokes += 'firma';
      await page.finish();
      expect(http.lastFields(FINISH)?.['signature']).toBe(`data:image/png;base64,${btoa('firma')}`);
    });

    // Each row gives the reply to the finish, the reply to the upload and the paths expected in
    // the log. Where the finish goes wrong the upload is still set to succeed, so its absence from
    // the log comes from the page and not from a missing reply.
    it.each([
      ['the finish fails', 'fail', 'ok', [FINISH]],
      ['the upload fails', 'ok', 'fail', [FINISH, UPLOAD]],
      ['the finish answers a page that is not JSON', 'not JSON', 'ok', [FINISH]],
      ['the finish is refused', 'refused', 'ok', [FINISH]],
      ['the upload answers a page that is not JSON', 'ok', 'not JSON', [FINISH, UPLOAD]],
    ] as const)(
      'when %s: toast, nothing published, clocks and menu as they were',
      async (_case, finish, upload, sent) => {
        const page = await open();
        pad.strokes = 'firma';
        answer(FINISH, finish);
        answer(UPLOAD, upload);
        await page.finish();
        // Comparing the whole log also proves that "trip:complete" was not published, since its
        // listener would have added an entry.
        expect(log).toEqual(sent);
        expect(loading.open).toEqual([]);
        expect(fake(FakeToasts).shown.map((t) => t.message)).toEqual([FINISH_FAILED]);
        expect(utils.timer()).toEqual({ hr: 0, min: 42, sec: 7 });
        expect(utils.timerPause()).toEqual({ hr: 0, min: 5, sec: 3 });
        expect(menu.enabled).toBe(false);
        expect(fake(FakeNav).navigations).toEqual([]);
        // The drawing must survive a failure, so that the passenger need not sign again before the
        // retry.
        expect(pad.strokes).toBe('firma');
        expect(page.closing()).toBe(false);
      },
    );

    it('after a finish that went through, a second tap only uploads the signature the finish carried', async () => {
      const page = await open();
      pad.strokes = 'firma';
      answer(FINISH);
      answer(UPLOAD, 'fail');
      await page.finish();
      answer(UPLOAD);
      // The drawing changes between the taps to show that the retry ignores the pad: the upload
      // must carry the same image as the accepted finish.
      pad.strokes = 'otra';
      await page.finish();
      // The successful retry also publishes the event, so its entry is filtered out to leave just
      // the requests: one finish and two uploads.
      expect(log.filter((entry) => !entry.startsWith('complete'))).toEqual([FINISH, UPLOAD, UPLOAD]);
      expect(http.lastFields(UPLOAD)?.['base64image']).toBe(`data:image/png;base64,${btoa('firma')}`);
      expect(fake(FakeNav).last).toEqual({ kind: 'root', path: 'home' });
    });

    it('after a failed finish, a second tap sends the finish again', async () => {
      const page = await open();
      answer(FINISH, 'fail');
      await page.finish();
      answer(FINISH);
      answer(UPLOAD);
      await page.finish();
      // Two finishes, unlike the case of a failed upload, because the first one was never
      // accepted.
      expect(http.to(FINISH)).toHaveLength(2);
      expect(fake(FakeNav).last?.path).toBe('home');
    });

    it("falls back to the active trip's id when the summary carries none", async () => {
      const page = await open(costSummary({ trip_id: undefined }));
      answer(FINISH);
      answer(UPLOAD);
      await page.finish();
      expect(http.lastFields(FINISH)?.['tripId']).toBe(31);
    });

    it('without a summary or any trip id sends nothing and tells the driver', async () => {
      const page = await open(null);
      // The request id stays in place, so the missing trip id alone must stop the closing. With a
      // null summary the extras have no amounts, and their sum is 0 rather than NaN.
      TestBed.inject(ProcessTripService).activeTrip.set({ ...active, trip_id: undefined });
      await page.finish();
      expect(http.requests).toEqual([]);
      expect(page.tipsCost).toBe(0);
      expect(fake(FakeToasts).shown.map((t) => t.message)).toEqual([FINISH_FAILED]);
      expect(loading.open).toEqual([]);
    });

    it('a second tap while closing sends nothing more', async () => {
      const page = await open();
      const gate = http.hold(FINISH);
      answer(UPLOAD);
      const first = page.finish();
      // Lets the first tap reach the held finish, so the second one arrives while the closing is
      // in progress.
      await settle();
      await page.finish();
      gate.resolve(SUCCESS);
      await first;
      expect(http.to(FINISH)).toHaveLength(1);
      expect(fake(FakeNav).navigations).toHaveLength(1);
    });
  });
});
