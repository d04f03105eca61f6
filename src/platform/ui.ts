import { Injectable, Injector, inject } from '@angular/core';
import { Router } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { IonicSafeString } from '@ionic/core/components';
import { Markup, toHtml } from './markup';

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

@Injectable({ providedIn: 'root', useFactory: () => inject(IonicLoading) })
export abstract class LoadingPort {
  /** Completes once the overlay is on screen; with a duration it also closes by itself. */
  abstract show(message: string, durationMs?: number): Promise<OverlayRef>;

  /** Loads what the first overlay needs ahead of it, so that a tap is answered at once. */
  async prepare(): Promise<void> {
    // nothing to load by default
  }
}

@Injectable({ providedIn: 'root', useFactory: () => inject(IonicToasts) })
export abstract class ToastPort {
  abstract show(message: string, durationMs?: number): Promise<void>;
}

@Injectable({ providedIn: 'root', useFactory: () => inject(IonicMenu) })
export abstract class MenuPort {
  abstract enable(enabled: boolean): Promise<void>;
  abstract close(): Promise<void>;
}

export type QueryParams = Record<string, string | number>;

@Injectable({ providedIn: 'root', useFactory: () => inject(IonicNavigation) })
export abstract class NavPort {
  /** Opens a screen without recording the step in the history. */
  abstract goWithoutHistory(path: string): Promise<boolean>;
  /** Opens a screen in place of the current one in the history. */
  abstract replace(path: string): Promise<boolean>;
  abstract forward(path: string, queryParams?: QueryParams): Promise<boolean>;
  /** Makes the screen the only one in the history. */
  abstract root(path: string): Promise<boolean>;
}

function safe(message: string | Markup): IonicSafeString {
  return new IonicSafeString(toHtml(message));
}

// The overlay controllers load on first use, which keeps them out of the first screen's bundle.

@Injectable({ providedIn: 'root' })
export class IonicDialogs extends DialogPort {
  private readonly injector = inject(Injector);

  async show(options: DialogOptions): Promise<DialogRef> {
    const { AlertController } = await import('@ionic/angular/alert-controller');
    let tapped: DialogResult = BACKDROP;
    const alert = await this.injector.get(AlertController).create({
      header: options.header,
      subHeader: options.subHeader,
      message: safe(options.message),
      backdropDismiss: options.backdropDismiss ?? true,
      buttons: options.buttons.map((button) => ({ ...button, handler: () => void (tapped = button.text) })),
    });
    const closed = alert.onDidDismiss().then(() => tapped);
    await alert.present();
    return { closed };
  }
}

@Injectable({ providedIn: 'root' })
export class IonicLoading extends LoadingPort {
  private readonly injector = inject(Injector);

  override async prepare(): Promise<void> {
    await import('@ionic/angular/loading-controller');
  }

  async show(message: string, durationMs?: number): Promise<OverlayRef> {
    const { LoadingController } = await import('@ionic/angular/loading-controller');
    const loading = await this.injector
      .get(LoadingController)
      .create({ message: safe(message), duration: durationMs });
    await loading.present();
    return { dismiss: async () => void (await loading.dismiss()) };
  }
}

@Injectable({ providedIn: 'root' })
export class IonicToasts extends ToastPort {
  private readonly injector = inject(Injector);

  async show(message: string, durationMs = 3000): Promise<void> {
    const { ToastController } = await import('@ionic/angular/toast-controller');
    const toast = await this.injector.get(ToastController).create({
      message: safe(message),
      duration: durationMs,
      position: 'bottom',
    });
    await toast.present();
  }
}

@Injectable({ providedIn: 'root' })
export class IonicMenu extends MenuPort {
  private readonly injector = inject(Injector);

  async enable(enabled: boolean): Promise<void> {
    await (await this.controller()).enable(enabled);
  }

  async close(): Promise<void> {
    await (await this.controller()).close();
  }

  private async controller() {
    const { MenuController } = await import('@ionic/angular/menu-controller');
    return this.injector.get(MenuController);
  }
}

@Injectable({ providedIn: 'root' })
export class IonicNavigation extends NavPort {
  private readonly nav = inject(NavController);
  private readonly router = inject(Router);

  goWithoutHistory(path: string): Promise<boolean> {
    return this.router.navigate([path], { skipLocationChange: true, replaceUrl: true });
  }

  replace(path: string): Promise<boolean> {
    return this.nav.navigateRoot([path], { replaceUrl: true });
  }

  forward(path: string, queryParams?: QueryParams): Promise<boolean> {
    return this.nav.navigateForward([path], { queryParams });
  }

  root(path: string): Promise<boolean> {
    return this.nav.navigateRoot([path], { replaceUrl: true });
  }
}
