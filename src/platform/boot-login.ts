import { DOCUMENT, Injectable, inject } from '@angular/core';

/** What the driver did on the page's own copy of the login form before the app took it over. */
export interface EarlyLogin {
  email: string;
  password: string;
  /** "Ingresar" was tapped (or the form sent with the keyboard). */
  submitted: boolean;
  /** The field that had the focus, to give it back in the app's form. */
  focused: 'email' | 'password' | null;
}

/** The login form that the page draws before any script of the app has run (see index.html). */
@Injectable({ providedIn: 'root', useFactory: () => new PageBootLogin(inject(DOCUMENT)) })
export abstract class BootLoginPort {
  /** Whether the page shows its form: a signed-out browser start. */
  abstract shown(): boolean;
  /** Removes the page's form and tells what was done on it; null once it is gone (or never was). */
  abstract takeOver(): EarlyLogin | null;
}

export class PageBootLogin extends BootLoginPort {
  constructor(private readonly document: Document) {
    super();
  }

  shown(): boolean {
    const root = this.document.getElementById('boot-login');
    return root !== null && !this.document.documentElement.classList.contains('boot-login-off');
  }

  takeOver(): EarlyLogin | null {
    const root = this.document.getElementById('boot-login');
    if (!root) return null;
    const form = root.querySelector('form');
    const field = (name: string) => form?.querySelector<HTMLInputElement>(`input[name=${name}]`) ?? null;
    const email = field('email');
    const password = field('password');
    const active = this.document.activeElement;
    const early: EarlyLogin = {
      email: email?.value ?? '',
      password: password?.value ?? '',
      submitted: form?.dataset['queued'] === 'true',
      focused: active === email ? 'email' : active === password ? 'password' : null,
    };
    root.remove();
    return early;
  }
}
