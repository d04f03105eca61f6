/*
 * Checks the Ionic overlay adapters, the browser fallback of dialogs and the wait under a loading
 * overlay. The adapter tests put a stub controller under the real adapter, catch the options it
 * creates the overlay with, and hand the message to Ionic's own element to see what gets rendered.
 * The fallback tests make the Ionic set-up reject, which sends the dialog to window.alert or
 * window.confirm. The loading tests script just the show of a LoadingPort subclass, so the
 * inherited during runs unchanged. Helpers that configure TestBed have to run before the first
 * inject of a test.
 */
import type { MockInstance } from 'vitest';
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { initialize, loadingController } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import { deferred, settle } from './fakes';
import { IonicSetup, provideIonic } from './ionic';
import { Markup, boldLine, lines, markup } from './markup';
import {
  BACKDROP,
  DialogButton,
  DialogOptions,
  IonicDialogs,
  IonicLoading,
  IonicToasts,
  LoadingPort,
  OverlayRef,
} from './ui';

/**
 * Parsed as HTML this turns into an img element with no text; shown as text it keeps its
 * characters and adds no child element. The tests tell the two apart that way.
 */
const HOSTILE = '<img src=x onerror=alert(1)>';

type Controller = typeof AlertController | typeof ToastController | typeof loadingController;

/** Stands in for an Ionic overlay controller and keeps the options the adapter created the overlay with. */
function controllerFor(controller: Controller): { message?: unknown; options?: Record<string, unknown> } {
  // Returned empty and filled when the adapter calls create, so callers read it after show. A
  // second create overwrites what the first one left.
  const seen: { message?: unknown; options?: Record<string, unknown> } = {};
  const overlay = {
    // The listener is dropped, so in IonicLoading the race between the entrance event and present
    // is settled by present.
    addEventListener: () => undefined,
    present: async () => undefined,
    dismiss: async () => true,
    // Never settles, as if the overlay stayed open for the whole test; a dialog's closed promise
    // must not be awaited with this stub.
    onDidDismiss: () => new Promise<never>(() => undefined),
  };
  const stub = {
    // The comma expression stores the options and then evaluates to the overlay, which is what
    // create resolves to.
    create: async (options: { message?: unknown }) => (
      (seen.message = options.message),
      (seen.options = options),
      overlay
    ),
    // Reports no overlay already open, so IonicLoading does not count itself as stacked and asks
    // for a backdrop.
    getTop: async () => undefined,
  };
  const ionic = provideIonic({ innerHTMLTemplatesEnabled: true });
  if (controller === loadingController) {
    // The loading adapter uses Ionic's own controller, not an Angular one.
    vi.spyOn(loadingController, 'create').mockImplementation(
      stub.create as unknown as typeof loadingController.create,
    );
    // These spies sit on an object shared by the whole module, unlike the stub provided through
    // TestBed, so they last until restoreAllMocks runs after the test.
    vi.spyOn(loadingController, 'getTop').mockImplementation(stub.getTop);
    TestBed.configureTestingModule({ providers: [ionic] });
  } else {
    // The adapter gets its controller from the injector by class, so providing the stub under that
    // class is enough to reach it.
    TestBed.configureTestingModule({ providers: [ionic, { provide: controller, useValue: stub }] });
  }
  return seen;
}

/** The message part of Ionic's own overlay element once it has rendered what the adapter passed. */
async function rendered(tag: string, selector: string, message: unknown): Promise<Element> {
  // The message is assigned before the element is attached, so the first render already has it.
  const element = Object.assign(document.createElement(tag), { message, overlayIndex: 1 });
  document.body.append(element);
  // Rendering is asynchronous. This moves the fake clock on and lets pending promises run in
  // between, and it needs the fake timers to be switched on beforehand.
  await vi.advanceTimersByTimeAsync(100);
  // An element without a shadow root is searched directly, so one helper serves both kinds of
  // overlay.
  const part = (element.shadowRoot ?? element).querySelector(selector);
  if (!part) throw new Error(`${tag} rendered no ${selector}`);
  return part;
}

/**
 * Each row ties an adapter to the controller it calls, the element that renders its message and
 * the selector of the message part. The adapter is injected inside show, not here, because TestBed
 * is configured by controllerFor during the test.
 */
const ADAPTERS = [
  {
    name: 'dialog',
    controller: AlertController,
    tag: 'ion-alert',
    part: '.alert-message',
    show: (message: string | Markup) => TestBed.inject(IonicDialogs).show({ message, buttons: [] }),
  },
  {
    name: 'loading',
    controller: loadingController,
    tag: 'ion-loading',
    part: '.loading-content',
    show: (message: string) => TestBed.inject(IonicLoading).show(message),
  },
  {
    name: 'toast',
    controller: ToastController,
    tag: 'ion-toast',
    part: '.toast-message',
    show: (message: string) => TestBed.inject(IonicToasts).show(message),
  },
];

describe('the Ionic overlay adapters', () => {
  beforeAll(() => {
    // As the app runs: overlays render their message as HTML.
    initialize({ innerHTMLTemplatesEnabled: true });
    // Without registration createElement would give plain tags that render nothing, and rendered
    // would throw for want of a message part.
    [defineAlert, defineLoading, defineToast].forEach((define) => define());
  });

  beforeEach(() => vi.useFakeTimers());

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    // A page left in the body would be found by the footer lookup of a later toast.
    document.body.replaceChildren();
  });

  it.each(ADAPTERS)('the $name shows a plain string as text, never as HTML', async (adapter) => {
    const seen = controllerFor(adapter.controller);
    await adapter.show(HOSTILE);
    // The element parses its message as HTML, so the string comes through as text just when the
    // adapter has escaped it before passing it on.
    const message = await rendered(adapter.tag, adapter.part, seen.message);
    expect(message.textContent).toBe(HOSTILE);
    expect(message.children).toHaveLength(0);
  });

  it('a toast at the bottom stands above the footer of the screen on display, if it has one', async () => {
    const seen = controllerFor(ToastController);
    const outlet = document.createElement('ion-router-outlet');
    // Appends a page to the outlet. The order of calls matters: the adapter takes the last page
    // that is not hidden as the one on display.
    const page = (hidden: boolean, footer: boolean) => {
      const element = document.createElement('div');
      element.className = hidden ? 'ion-page ion-page-hidden' : 'ion-page';
      if (footer) element.append(document.createElement('ion-footer'));
      outlet.append(element);
      return element;
    };
    document.body.append(outlet);
    // A hidden page with a footer of its own, which the lookup has to pass over.
    page(true, true);
    const shown = page(false, true);
    const toasts = TestBed.inject(IonicToasts);
    await toasts.show('x');
    expect(seen.options?.['positionAnchor']).toBe(shown.querySelector('ion-footer'));
    // The same page still has its footer, so the missing anchor is due to the position alone.
    await toasts.show('x', 1000, 'middle');
    expect(seen.options?.['positionAnchor']).toBeUndefined();
    // This page now comes last and counts as the one on display. Having no footer, it must give no
    // anchor, even though the visible page before it has one.
    page(false, false);
    await toasts.show('x');
    expect(seen.options?.['positionAnchor']).toBeUndefined();
  });

  it('the dialog renders built markup, with what it interpolated as text', async () => {
    const seen = controllerFor(AlertController);
    await TestBed.inject(IonicDialogs).show({ message: markup`<b>Origen:</b> ${HOSTILE}`, buttons: [] });
    const message = await rendered('ion-alert', '.alert-message', seen.message);
    // The bold tag stems from the literal part of the template and stays an element. The
    // interpolated value was escaped, so its angle brackets read back as entities.
    expect(message.innerHTML).toBe('<b>Origen:</b> &lt;img src=x onerror=alert(1)&gt;');
  });
});

const ACCEPT: DialogButton = { text: 'Aceptar' };
const CANCEL: DialogButton = { text: 'Cancelar', role: 'cancel' };
/**
 * One shared instance, so that the log can be checked for the very error the loading failed with.
 */
const NOT_FETCHED = new TypeError('Failed to fetch dynamically imported module');

describe('a dialog whose code cannot be loaded', () => {
  let browserAlert: MockInstance<(text?: string) => void>;
  let browserConfirm: MockInstance<(text?: string) => boolean>;
  let log: MockInstance<(...data: unknown[]) => void>;

  beforeEach(() => {
    browserAlert = vi.spyOn(window, 'alert').mockImplementation(() => undefined);
    // Gets no answer here; each case sets its own before the dialog is shown.
    browserConfirm = vi.spyOn(window, 'confirm');
    log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // A rejecting ready is enough: show awaits it together with the controller import, and a
    // failure of either leads to the browser's box. The rejection is created when ready is called,
    // so none is pending before that.
    TestBed.configureTestingModule({
      providers: [{ provide: IonicSetup, useValue: { ready: () => Promise.reject(NOT_FETCHED) } }],
    });
  });

  afterEach(() => vi.restoreAllMocks());

  const message = 'El usuario y contraseña ingresados no corresponde con ningun usuario registrado';

  // In each row, box is the kind of browser box followed by its exact text, and result is what
  // closed resolves to. Header and subheader take a line each, and a blank line parts them from
  // the message. For the buttons "No" and "Sí", neither with a role, the first becomes the
  // cancelling one and the last of the rest, "Sí", the accepting one; a confirmed box therefore
  // answers "Sí".
  it.each<{ name: string; options: DialogOptions; confirmed?: boolean; box: string; result: string }>([
    {
      name: 'one button is an alert answered by that button',
      options: { header: 'Tavelo', message, buttons: [ACCEPT] },
      box: `alert Tavelo\n\n${message}`,
      result: 'Aceptar',
    },
    {
      name: 'no button is an alert that closes as a tap outside would',
      options: { header: 'Error', message: 'No se pudo', buttons: [] },
      box: 'alert Error\n\nNo se pudo',
      result: BACKDROP,
    },
    {
      name: 'an accept / cancel pair, accepted, is a confirm answered by the accept button',
      options: { message: '¿Seguro?', buttons: [CANCEL, ACCEPT], backdropDismiss: false },
      confirmed: true,
      box: 'confirm ¿Seguro?',
      result: 'Aceptar',
    },
    {
      name: 'an accept / cancel pair, declined, is answered by the cancelling button',
      options: { message: '¿Seguro?', buttons: [CANCEL, ACCEPT] },
      confirmed: false,
      box: 'confirm ¿Seguro?',
      result: 'Cancelar',
    },
    {
      name: 'a pair is read by role, not by place',
      options: { message: '¿Seguro?', buttons: [ACCEPT, { text: 'CANCELAR', role: 'cancel' }] },
      confirmed: false,
      box: 'confirm ¿Seguro?',
      result: 'CANCELAR',
    },
    {
      name: 'a pair without a cancelling button declines with the first',
      options: { message: '¿Navegar?', buttons: [{ text: 'No' }, { text: 'Sí' }] },
      confirmed: true,
      box: 'confirm ¿Navegar?',
      result: 'Sí',
    },
    {
      name: 'a markup message shows its text, lines kept, with what it interpolated as text',
      options: {
        header: 'Nueva reserva',
        subHeader: 'N° 7',
        message: lines(boldLine('', 'Origen: ', HOSTILE), markup`<b>Hora:</b> 10:00 &amp; más`),
        buttons: [CANCEL, ACCEPT],
      },
      confirmed: true,
      box: `confirm Nueva reserva\nN° 7\n\nOrigen: ${HOSTILE}\nHora: 10:00 & más`,
      result: 'Aceptar',
    },
  ])('$name', async ({ options, confirmed, box, result }) => {
    // Rows that expect an alert leave confirmed out, and the default is then not read.
    browserConfirm.mockReturnValue(confirmed ?? false);
    const dialog = await TestBed.inject(IonicDialogs).show(options);
    // The browser's boxes block until answered, so the answer is known by the time show completes.
    await expect(dialog.closed).resolves.toBe(result);
    // Calls to both boxes go into one list, so a second box of either kind fails the test just as
    // a wrong text does.
    const boxes = [
      ...browserAlert.mock.calls.map(([text]) => `alert ${text}`),
      ...browserConfirm.mock.calls.map(([text]) => `confirm ${text}`),
    ];
    expect(boxes).toEqual([box]);
    expect(log.mock.calls).toEqual([[expect.any(String), NOT_FETCHED]]);
  });
});

describe('a dialog whose code is there', () => {
  afterEach(() => vi.restoreAllMocks());

  it("is Ionic's alone, and a failure to show it is the caller's to see", async () => {
    const browserBoxes = [vi.spyOn(window, 'alert'), vi.spyOn(window, 'confirm')];
    controllerFor(AlertController);
    const dialogs = TestBed.inject(IonicDialogs);
    await dialogs.show({ message: 'Hola', buttons: [CANCEL, ACCEPT] });
    const controller = TestBed.inject(AlertController);
    // The injector hands the adapter this same stub, so replacing create after a first successful
    // dialog affects the next one.
    vi.spyOn(controller, 'create').mockRejectedValue(new Error('not shown'));
    // Creating the overlay happens after the try block that guards loading, so this error rejects
    // show instead of opening a browser box.
    await expect(dialogs.show({ message: 'Hola', buttons: [ACCEPT] })).rejects.toThrow('not shown');
    for (const box of browserBoxes) expect(box).not.toHaveBeenCalled();
  });
});

/** A loading port whose overlay can refuse to appear or to go. */
class ScriptedLoading extends LoadingPort {
  /**
   * True from the moment show succeeds until a dismissal succeeds.
   */
  open = false;
  constructor(
    private readonly fails: { show?: boolean; dismiss?: boolean } = {},
    /** Holds the overlay's entrance until it settles. */
    private readonly entrance: Promise<void> = Promise.resolve(),
  ) {
    super();
  }

  async show(): Promise<OverlayRef> {
    // Comes before the failure check, so an overlay that cannot be shown also reports it no sooner
    // than the entrance settles.
    await this.entrance;
    if (this.fails.show) throw new Error('no overlay');
    this.open = true;
    return {
      dismiss: async () => {
        // Throws before open is cleared, so a stuck overlay still counts as open.
        if (this.fails.dismiss) throw new Error('overlay stuck');
        this.open = false;
      },
    };
  }
}

describe('a wait under a loading overlay', () => {
  // Compared by identity below: during has to pass on the error of the work itself, not a wrapped
  // one.
  const WORK_FAILED = new Error('work failed');

  it.each([
    { name: 'the work succeeds', fails: {}, work: 'succeeds', outcome: 'done' },
    { name: 'the work fails', fails: {}, work: 'fails', outcome: WORK_FAILED },
    { name: 'the overlay cannot go', fails: { dismiss: true }, work: 'succeeds', outcome: 'done' },
  ])('removes the overlay when $name, and completes as the work does', async ({ fails, work, outcome }) => {
    const loading = new ScriptedLoading(fails);
    const seen: boolean[] = [];
    // The work notes whether the overlay is up while it runs. The single true expected below shows
    // that it ran once and was covered.
    const call = loading.during('Cargando', async () => {
      seen.push(loading.open);
      if (work === 'fails') throw WORK_FAILED;
      return 'done';
    });
    // In the row where the dismissal fails the outcome is still "done": trouble with removing the
    // overlay must not replace the result of the work.
    await (outcome instanceof Error
      ? expect(call).rejects.toBe(outcome)
      : expect(call).resolves.toBe(outcome));
    expect(seen).toEqual([true]);
    expect(loading.open).toBe(fails.dismiss === true);
  });

  it('fails before the work when the overlay cannot be shown, unless told to run uncovered', async () => {
    // Shared by both calls below, so the check that it has not run must come before the uncovered
    // call, which does run it.
    const work = vi.fn(async () => 'done');
    await expect(new ScriptedLoading({ show: true }).during('Cargando', work)).rejects.toThrow('no overlay');
    expect(work).not.toHaveBeenCalled();
    const uncovered = new ScriptedLoading({ show: true }).during('Cargando', work, { runUncovered: true });
    await expect(uncovered).resolves.toBe('done');
  });

  it.each([
    { name: 'comes up', fails: {} },
    { name: 'cannot be shown', fails: { show: true } },
  ])('alongside, starts the work before the overlay $name and removes it after both', async ({ fails }) => {
    // Left unresolved at first, which holds show back in both rows and makes the order of work and
    // overlay observable.
    const entrance = deferred();
    const loading = new ScriptedLoading(fails, entrance.promise);
    const work = deferred<string>();
    const started = vi.fn(() => work.promise);
    let settled = false;
    // The finally passes the result through, so call can still be checked for its value while
    // settled tells whether it has ended.
    const call = loading.during('Cargando', started, { alongside: true }).finally(() => (settled = true));
    await settle();
    expect(started).toHaveBeenCalledOnce();
    // The work ends while the overlay is still on its way: the call waits for it, to remove it.
    work.resolve('done');
    await settle();
    expect(settled).toBe(false);
    entrance.resolve();
    await expect(call).resolves.toBe('done');
    // Holds in both rows for different reasons: the overlay that came up was dismissed, and the
    // one that failed never opened.
    expect(loading.open).toBe(false);
  });
});
