import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { initialize, loadingController } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import { deferred, settle } from './fakes';
import { provideIonic } from './ionic';
import { Markup, markup } from './markup';
import { IonicDialogs, IonicLoading, IonicToasts, LoadingPort, OverlayRef } from './ui';

const HOSTILE = '<img src=x onerror=alert(1)>';

type Controller = typeof AlertController | typeof ToastController | typeof loadingController;

/** Stands in for an Ionic overlay controller and keeps the options the adapter created the overlay with. */
function controllerFor(controller: Controller): { message?: unknown; options?: Record<string, unknown> } {
  const seen: { message?: unknown; options?: Record<string, unknown> } = {};
  const overlay = {
    addEventListener: () => undefined,
    present: async () => undefined,
    dismiss: async () => true,
    onDidDismiss: () => new Promise<never>(() => undefined),
  };
  const stub = {
    create: async (options: { message?: unknown }) => (
      (seen.message = options.message),
      (seen.options = options),
      overlay
    ),
    getTop: async () => undefined,
  };
  const ionic = provideIonic({ innerHTMLTemplatesEnabled: true });
  if (controller === loadingController) {
    // The loading adapter uses Ionic's own controller, not an Angular one.
    vi.spyOn(loadingController, 'create').mockImplementation(
      stub.create as unknown as typeof loadingController.create,
    );
    vi.spyOn(loadingController, 'getTop').mockImplementation(stub.getTop);
    TestBed.configureTestingModule({ providers: [ionic] });
  } else {
    TestBed.configureTestingModule({ providers: [ionic, { provide: controller, useValue: stub }] });
  }
  return seen;
}

/** The message part of Ionic's own overlay element once it has rendered what the adapter passed. */
async function rendered(tag: string, selector: string, message: unknown): Promise<Element> {
  const element = Object.assign(document.createElement(tag), { message, overlayIndex: 1 });
  document.body.append(element);
  await vi.advanceTimersByTimeAsync(100);
  const part = (element.shadowRoot ?? element).querySelector(selector);
  if (!part) throw new Error(`${tag} rendered no ${selector}`);
  return part;
}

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
    [defineAlert, defineLoading, defineToast].forEach((define) => define());
  });

  beforeEach(() => vi.useFakeTimers());

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    document.body.replaceChildren();
  });

  it.each(ADAPTERS)('the $name shows a plain string as text, never as HTML', async (adapter) => {
    const seen = controllerFor(adapter.controller);
    await adapter.show(HOSTILE);
    const message = await rendered(adapter.tag, adapter.part, seen.message);
    expect(message.textContent).toBe(HOSTILE);
    expect(message.children).toHaveLength(0);
  });

  it('a toast at the bottom stands above the footer of the screen on display, if it has one', async () => {
    const seen = controllerFor(ToastController);
    const outlet = document.createElement('ion-router-outlet');
    const page = (hidden: boolean, footer: boolean) => {
      const element = document.createElement('div');
      element.className = hidden ? 'ion-page ion-page-hidden' : 'ion-page';
      if (footer) element.append(document.createElement('ion-footer'));
      outlet.append(element);
      return element;
    };
    document.body.append(outlet);
    page(true, true);
    const shown = page(false, true);
    const toasts = TestBed.inject(IonicToasts);
    await toasts.show('x');
    expect(seen.options?.['positionAnchor']).toBe(shown.querySelector('ion-footer'));
    await toasts.show('x', 1000, 'middle');
    expect(seen.options?.['positionAnchor']).toBeUndefined();
    page(false, false);
    await toasts.show('x');
    expect(seen.options?.['positionAnchor']).toBeUndefined();
  });

  it('the dialog renders built markup, with what it interpolated as text', async () => {
    const seen = controllerFor(AlertController);
    await TestBed.inject(IonicDialogs).show({ message: markup`<b>Origen:</b> ${HOSTILE}`, buttons: [] });
    const message = await rendered('ion-alert', '.alert-message', seen.message);
    expect(message.innerHTML).toBe('<b>Origen:</b> &lt;img src=x onerror=alert(1)&gt;');
  });
});

/** A loading port whose overlay can refuse to appear or to go. */
class ScriptedLoading extends LoadingPort {
  open = false;
  constructor(
    private readonly fails: { show?: boolean; dismiss?: boolean } = {},
    /** Holds the overlay's entrance until it settles. */
    private readonly entrance: Promise<void> = Promise.resolve(),
  ) {
    super();
  }

  async show(): Promise<OverlayRef> {
    await this.entrance;
    if (this.fails.show) throw new Error('no overlay');
    this.open = true;
    return {
      dismiss: async () => {
        if (this.fails.dismiss) throw new Error('overlay stuck');
        this.open = false;
      },
    };
  }
}

describe('a wait under a loading overlay', () => {
  const WORK_FAILED = new Error('work failed');

  it.each([
    { name: 'the work succeeds', fails: {}, work: 'succeeds', outcome: 'done' },
    { name: 'the work fails', fails: {}, work: 'fails', outcome: WORK_FAILED },
    { name: 'the overlay cannot go', fails: { dismiss: true }, work: 'succeeds', outcome: 'done' },
  ])('removes the overlay when $name, and completes as the work does', async ({ fails, work, outcome }) => {
    const loading = new ScriptedLoading(fails);
    const seen: boolean[] = [];
    const call = loading.during('Cargando', async () => {
      seen.push(loading.open);
      if (work === 'fails') throw WORK_FAILED;
      return 'done';
    });
    await (outcome instanceof Error
      ? expect(call).rejects.toBe(outcome)
      : expect(call).resolves.toBe(outcome));
    expect(seen).toEqual([true]);
    expect(loading.open).toBe(fails.dismiss === true);
  });

  it('fails before the work when the overlay cannot be shown, unless told to run uncovered', async () => {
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
    const entrance = deferred();
    const loading = new ScriptedLoading(fails, entrance.promise);
    const work = deferred<string>();
    const started = vi.fn(() => work.promise);
    let settled = false;
    const call = loading.during('Cargando', started, { alongside: true }).finally(() => (settled = true));
    await settle();
    expect(started).toHaveBeenCalledOnce();
    // The work ends while the overlay is still on its way: the call waits for it, to remove it.
    work.resolve('done');
    await settle();
    expect(settled).toBe(false);
    entrance.resolve();
    await expect(call).resolves.toBe('done');
    expect(loading.open).toBe(false);
  });
});
