import {
  EnvironmentInjector,
  InjectionToken,
  Injectable,
  Injector,
  Type,
  createEnvironmentInjector,
  inject,
} from '@angular/core';
import type { Router, Routes } from '@angular/router';
import type { IonicSafeString } from '@ionic/core/components';
import { IonicCore, IonicSetup } from './ionic';
import { Markup, toHtml, toText } from './markup';
import { loadOnce } from './load-once';
import { quietly } from './quietly';

export interface DialogButton {
  text: string;
  role?: 'cancel';
  cssClass?: string;
}

export interface DialogOptions {
  header?: string;
  subHeader?: string;
  /** Plain text is always shown as text; only a Markup built from escaped parts renders as HTML. */
  message: string | Markup;
  buttons: DialogButton[];
  /** Whether a tap outside closes the dialog (Ionic's default: true). */
  backdropDismiss?: boolean;
}

/** How a dialog was closed: the text of the tapped button, or 'backdrop' for a tap outside. */
export type DialogResult = string;
export const BACKDROP = 'backdrop';

export interface DialogRef {
  readonly closed: Promise<DialogResult>;
}

export interface OverlayRef {
  dismiss(): Promise<void>;
}

@Injectable({ providedIn: 'root', useFactory: () => inject(IonicDialogs) })
export abstract class DialogPort {
  /** Completes once the dialog is on screen. */
  abstract show(options: DialogOptions): Promise<DialogRef>;
}

export interface SheetEntry {
  text: string;
  icon?: string;
  role?: 'cancel';
}

@Injectable({ providedIn: 'root', useFactory: () => inject(IonicSheets) })
export abstract class SheetPort {
  /** A choice sheet rising from the bottom; completes with the chosen entry's text, or 'backdrop'. */
  abstract choose(header: string, entries: SheetEntry[]): Promise<DialogResult>;
}

export interface CoverOptions {
  /** The overlay closes by itself after this long, even if the work still runs. */
  durationMs?: number;
  /** Runs the work uncovered when the overlay can't be shown, instead of failing before it. */
  runUncovered?: boolean;
  /**
   * Starts the work at once, while the overlay is still being loaded and shown (which can take a
   * moment on the first one); an overlay that can't be shown is then only logged.
   */
  alongside?: boolean;
}

@Injectable({ providedIn: 'root', useFactory: () => inject(IonicLoading) })
export abstract class LoadingPort {
  /**
   * Completes once the overlay covers the screen (its entrance may still play); with a duration it
   * also closes by itself.
   */
  abstract show(message: string, durationMs?: number): Promise<OverlayRef>;

  /**
   * Covers the screen while `work` runs and removes the overlay however the work ends; completes
   * or fails as the work does. An overlay that can't be shown fails the call before the work starts,
   * unless `runUncovered` or `alongside` is set.
   */
  async during<T>(message: string, work: () => Promise<T>, options: CoverOptions = {}): Promise<T> {
    const showing = this.show(message, options.durationMs);
    const overlay: Promise<OverlayRef | undefined> =
      options.alongside || options.runUncovered
        ? showing.catch((error: unknown) => void console.log('overlay not shown', error))
        : showing;
    if (!options.alongside) await overlay;
    try {
      return await work();
    } finally {
      const shown = await overlay;
      if (shown) await quietly(shown.dismiss(), 'overlay not dismissed');
    }
  }

  /** Loads what the first overlay needs ahead of it, so that a tap is answered at once. */
  async prepare(): Promise<void> {
    // nothing to load by default
  }
}

export type ToastPosition = 'bottom' | 'middle';

@Injectable({ providedIn: 'root', useFactory: () => inject(IonicToasts) })
export abstract class ToastPort {
  /** 'middle' gives the brief notice in the centre of the screen. */
  abstract show(message: string, durationMs?: number, position?: ToastPosition): Promise<void>;
}

export interface ModalRef extends OverlayRef {
  /** Settles when the view has closed, whoever closed it. */
  readonly closed: Promise<void>;
}

/** Given to the component shown in a modal view, so that it can close its own view. */
export abstract class ModalHandle {
  abstract dismiss(): Promise<void>;
}

@Injectable({ providedIn: 'root', useFactory: () => inject(IonicModals) })
export abstract class ModalPort {
  /**
   * Completes once the view is on screen; `props` are assigned to the component's inputs and
   * `label` names the view for screen readers.
   */
  abstract show(component: Type<unknown>, props: Record<string, unknown>, label: string): Promise<ModalRef>;
}

@Injectable({ providedIn: 'root', useFactory: () => inject(IonicMenu) })
export abstract class MenuPort {
  abstract enable(enabled: boolean): Promise<void>;
  abstract close(): Promise<void>;
}

export type QueryParams = Record<string, string | number>;

/** The route table, handed to the router when it loads. */
export const SCREENS = new InjectionToken<Routes>('screens');

@Injectable({ providedIn: 'root', useFactory: () => inject(IonicNavigation) })
export abstract class NavPort {
  /** Opens a screen without recording the step in the history. */
  abstract goWithoutHistory(path: string): Promise<boolean>;
  /** Opens a screen in place of the current one in the history. */
  abstract replace(path: string): Promise<boolean>;
  abstract forward(path: string, queryParams?: QueryParams): Promise<boolean>;
  /** Makes the screen the only one in the history. */
  abstract root(path: string): Promise<boolean>;
  /** The path of the screen on display ('/home'), without its query. */
  abstract shownPath(): string;
  /** Loads what showing screens takes; navigations wait for it in any case. */
  abstract prepare(): Promise<void>;
}

/** Shows a toast; a failure to do so is only logged. */
export function toastQuietly(
  toasts: ToastPort,
  message: string,
  durationMs?: number,
  position?: ToastPosition,
): Promise<void> {
  return quietly(toasts.show(message, durationMs, position), 'toast not shown');
}

function safe(core: IonicCore, message: string | Markup): IonicSafeString {
  return new core.IonicSafeString(toHtml(message));
}

/**
 * The dialog in the browser's own box, for when Ionic's code cannot be loaded (the browser build
 * offline before its files were stored): a driver waiting for an answer must get one. A single
 * button (or none) becomes an alert; more become a confirm whose OK is the last button that does not
 * cancel and whose Cancel is the cancelling one (else the first). The answer reads as the text of
 * that button, as a tap on it would.
 */
function showInBrowser(options: DialogOptions): DialogResult {
  const title = [options.header, options.subHeader].filter(Boolean).join('\n');
  const text = title ? `${title}\n\n${toText(options.message)}` : toText(options.message);
  const { buttons } = options;
  if (buttons.length < 2) {
    window.alert(text);
    return buttons[0]?.text ?? BACKDROP;
  }
  const cancel = buttons.find((button) => button.role === 'cancel') ?? buttons[0];
  const others = buttons.filter((button) => button !== cancel);
  const accept = others[others.length - 1];
  return window.confirm(text) ? accept.text : cancel.text;
}

// Ionic and the overlay controllers load on first use, which keeps them out of the first screen's bundle.

export const UNTITLED_DIALOG = 'Tavelo';

@Injectable({ providedIn: 'root' })
export class IonicDialogs extends DialogPort {
  private readonly injector = inject(Injector);
  private readonly ionic = inject(IonicSetup);

  async show(options: DialogOptions): Promise<DialogRef> {
    let loaded: [IonicCore, typeof import('@ionic/angular/alert-controller')];
    try {
      loaded = await Promise.all([this.ionic.ready(), import('@ionic/angular/alert-controller')]);
    } catch (error) {
      console.log('dialog code not loaded, shown by the browser', error);
      return { closed: Promise.resolve(showInBrowser(options)) };
    }
    const [core, { AlertController }] = loaded;
    let tapped: DialogResult = BACKDROP;
    const alert = await this.injector.get(AlertController).create({
      header: options.header,
      subHeader: options.subHeader,
      message: safe(core, options.message),
      backdropDismiss: options.backdropDismiss ?? true,
      buttons: options.buttons.map((button) => ({ ...button, handler: () => void (tapped = button.text) })),
      // Ionic names a dialog by its header; one without a header is named after the app.
      ...(options.header || options.subHeader ? {} : { htmlAttributes: { 'aria-label': UNTITLED_DIALOG } }),
    });
    const closed = alert.onDidDismiss().then(() => tapped);
    await alert.present();
    return { closed };
  }
}

@Injectable({ providedIn: 'root' })
export class IonicSheets extends SheetPort {
  private readonly injector = inject(Injector);
  private readonly ionic = inject(IonicSetup);

  async choose(header: string, entries: SheetEntry[]): Promise<DialogResult> {
    const [, { ActionSheetController }] = await Promise.all([
      this.ionic.ready(),
      import('@ionic/angular/action-sheet-controller'),
    ]);
    let tapped: DialogResult = BACKDROP;
    const sheet = await this.injector.get(ActionSheetController).create({
      header,
      buttons: entries.map((entry) => ({ ...entry, handler: () => void (tapped = entry.text) })),
    });
    await sheet.present();
    await sheet.onDidDismiss();
    return tapped;
  }
}

/**
 * The first overlay can be the sign-in's, on the first screen: Ionic's own controller is used,
 * without Angular's wrapper, whose package brings the router along.
 */
@Injectable({ providedIn: 'root' })
export class IonicLoading extends LoadingPort {
  private readonly ionic = inject(IonicSetup);

  override async prepare(): Promise<void> {
    await this.controller();
  }

  async show(message: string, durationMs?: number): Promise<OverlayRef> {
    const { core, controller } = await this.controller();
    // A wait inside a wait: a second backdrop would only grey out the first message behind it.
    const stacked = (await controller.getTop()) !== undefined;
    const loading = await controller.create({
      message: safe(core, message),
      duration: durationMs,
      showBackdrop: !stacked,
    });
    // The overlay covers the screen from the start of its entrance: the work need not wait for its
    // end (a dismissal meanwhile waits for it).
    const entering = new Promise<void>((resolve) =>
      loading.addEventListener('ionLoadingWillPresent', () => resolve(), { once: true }),
    );
    const presented = loading.present();
    await Promise.race([entering, presented]);
    presented.catch((error) => console.log('overlay entrance failed', error));
    return { dismiss: async () => void (await loading.dismiss()) };
  }

  private async controller() {
    const [core, { defineCustomElement }] = await Promise.all([
      this.ionic.ready(),
      import('@ionic/core/components/ion-loading.js'),
    ]);
    defineCustomElement();
    return { core, controller: core.loadingController };
  }
}

/** The footer of the screen on display, if it has one: a toast stands above its buttons. */
function shownFooter(): HTMLElement | undefined {
  const pages = document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden)');
  return pages[pages.length - 1]?.querySelector<HTMLElement>(':scope > ion-footer') ?? undefined;
}

@Injectable({ providedIn: 'root' })
export class IonicToasts extends ToastPort {
  private readonly injector = inject(Injector);
  private readonly ionic = inject(IonicSetup);

  async show(message: string, durationMs = 3000, position: ToastPosition = 'bottom'): Promise<void> {
    const [core, { ToastController }] = await Promise.all([
      this.ionic.ready(),
      import('@ionic/angular/toast-controller'),
    ]);
    const toast = await this.injector.get(ToastController).create({
      message: safe(core, message),
      duration: durationMs,
      position,
      positionAnchor: position === 'bottom' ? shownFooter() : undefined,
    });
    await toast.present();
  }
}

@Injectable({ providedIn: 'root' })
export class IonicModals extends ModalPort {
  private readonly injector = inject(EnvironmentInjector);
  private readonly ionic = inject(IonicSetup);

  async show(component: Type<unknown>, props: Record<string, unknown>, label: string): Promise<ModalRef> {
    const [, { ModalController }, { AngularDelegate }] = await Promise.all([
      this.ionic.ready(),
      import('@ionic/angular/modal-controller'),
      import('@ionic/angular/common'),
    ]);
    // The app's Ionic set-up provides no modal controller (see platform/ionic); this one is ours alone.
    const controller = createEnvironmentInjector([ModalController, AngularDelegate], this.injector).get(
      ModalController,
    );
    const shown: { modal?: HTMLIonModalElement } = {};
    const handle: ModalHandle = { dismiss: async () => void (await shown.modal?.dismiss()) };
    const modal = (shown.modal = await controller.create({
      component,
      componentProps: props,
      htmlAttributes: { 'aria-label': label },
      injector: Injector.create({
        providers: [{ provide: ModalHandle, useValue: handle }],
        parent: this.injector,
      }),
    }));
    const closed = modal.onDidDismiss().then(() => undefined);
    await modal.present();
    return { closed, dismiss: handle.dismiss };
  }
}

/** Ionic's own menu controller, without Angular's wrapper, whose package brings the router along. */
@Injectable({ providedIn: 'root' })
export class IonicMenu extends MenuPort {
  private readonly ionic = inject(IonicSetup);

  async enable(enabled: boolean): Promise<void> {
    // A menu not drawn yet has nothing to change (it starts enabled): the first login screen comes
    // before Ionic, which it does not load for this.
    if (!this.drawn()) return;
    await (await this.ionic.ready()).menuController.enable(enabled);
  }

  async close(): Promise<void> {
    if (!this.drawn()) return;
    await (await this.ionic.ready()).menuController.close();
  }

  private drawn(): boolean {
    return document.querySelector('ion-menu') !== null;
  }
}

@Injectable({ providedIn: 'root' })
export class IonicNavigation extends NavPort {
  private readonly injector = inject(Injector);
  private readonly ionic = inject(IonicSetup);
  private router?: Router;

  async goWithoutHistory(path: string): Promise<boolean> {
    const { router } = await this.navigation();
    return router.navigate([path], { skipLocationChange: true, replaceUrl: true });
  }

  async replace(path: string): Promise<boolean> {
    const { nav } = await this.navigation();
    return nav.navigateRoot([path], { replaceUrl: true });
  }

  async forward(path: string, queryParams?: QueryParams): Promise<boolean> {
    const { nav } = await this.navigation();
    return nav.navigateForward([path], { queryParams });
  }

  async root(path: string): Promise<boolean> {
    const { nav } = await this.navigation();
    return nav.navigateRoot([path], { replaceUrl: true });
  }

  async prepare(): Promise<void> {
    await this.navigation();
  }

  shownPath(): string {
    // Before any navigation the only screen is the first login screen.
    return this.router ? this.router.url.split(/[?#]/)[0] : '/login';
  }

  /** The router and Ionic's screen stack load with the first navigation, after the first screen. */
  private readonly navigation = loadOnce(() =>
    Promise.all([
      this.ionic.ready(),
      import('@angular/router'),
      import('@ionic/angular/nav-controller'),
      import('@ionic/angular/ionic-route-strategy'),
    ]).then(([, { Router }, { NavController }, { IonicRouteStrategy }]) => {
      const router = (this.router = this.injector.get(Router));
      // What the router's own providers would set up, had they come with the first screen: the
      // routes, Ionic's rule for reusing a screen, and browser back and forward.
      router.resetConfig(this.injector.get(SCREENS));
      router.routeReuseStrategy = new IonicRouteStrategy();
      router.setUpLocationChangeListener();
      return { router, nav: this.injector.get(NavController) };
    }),
  );
}
