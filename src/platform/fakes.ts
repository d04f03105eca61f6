import { Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { BatteryOptimizationPort } from './battery';
import { FakeBatteryOptimization } from './battery.fake';
import { CameraPort } from './camera';
import { FakeCamera } from './camera.fake';
import { Deferred, deferred } from './deferred';
import { InAppBrowserPort, LocationDiagnosticsPort, MessageBoxPort, Position, SystemUiPort } from './device';
import { FormFields, HttpClientPort, HttpFailure, HttpReply, RequestHeaders } from './http';
import { LauncherPort, NavigationApp } from './launcher';
import { AppLifecyclePort } from './lifecycle';
import { MapCamera, MapMarker, MapView, MapViewPort, MarkerOptions } from './map-view';
import { toHtml } from './markup';
import { PopoverPort } from './popover';
import { FakePopovers } from './popover.fake';
import { FakeModals } from './modal.fake';
import { FakeSheets } from './sheet.fake';
import { PositionSourcePort } from './position';
import { FakePositionSource } from './position.fake';
import { PushMessage, PushPort } from './push';
import { SecureStore } from './secure-store';
import { FakeSecureStore } from './secure-store.fake';
import { KeyValueStore } from './storage';
import {
  BACKDROP,
  DialogOptions,
  DialogPort,
  DialogRef,
  DialogResult,
  LoadingPort,
  MenuPort,
  ModalPort,
  NavPort,
  OverlayRef,
  QueryParams,
  SheetPort,
  ToastPort,
  ToastPosition,
} from './ui';

export interface FakeRequest {
  method: 'POST' | 'GET';
  url: string;
  fields: FormFields;
  /** Present only when the caller passed headers. */
  headers?: RequestHeaders;
}

type Responder = (request: FakeRequest) => unknown;

export { deferred, type Deferred } from './deferred';

/** Lets every pending promise continuation run (the fakes answer on the microtask queue). */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

/**
 * Answers requests by the end of their address. A body that is not a string is sent as JSON;
 * a responder may return a promise to hold the reply back. Unknown addresses fail with 404.
 */
export class FakeHttpClient extends HttpClientPort {
  readonly requests: FakeRequest[] = [];
  private readonly routes: { path: string; respond: Responder }[] = [];

  reply(path: string, body: unknown | Responder): this {
    this.routes.unshift({ path, respond: typeof body === 'function' ? (body as Responder) : () => body });
    return this;
  }

  fail(path: string, failure: Partial<HttpFailure> = {}): this {
    return this.reply(path, () => Promise.reject({ status: 500, url: path, error: 'fail', ...failure }));
  }

  /** Holds the next replies of a path until the test resolves or rejects them. */
  hold(path: string): Deferred<unknown> {
    const gate = deferred<unknown>();
    this.reply(path, () => gate.promise);
    return gate;
  }

  to(path: string): FakeRequest[] {
    return this.requests.filter((request) => request.url.endsWith(path));
  }

  lastFields(path: string): FormFields | undefined {
    return this.to(path).at(-1)?.fields;
  }

  post(url: string, fields: FormFields = {}, headers?: RequestHeaders): Promise<HttpReply> {
    return this.answer({ method: 'POST', url, fields, ...(headers ? { headers } : {}) });
  }

  get(url: string, headers?: RequestHeaders): Promise<HttpReply> {
    return this.answer({ method: 'GET', url, fields: {}, ...(headers ? { headers } : {}) });
  }

  private async answer(request: FakeRequest): Promise<HttpReply> {
    this.requests.push(request);
    const route = this.routes.find((r) => request.url.endsWith(r.path));
    if (!route) throw { status: 404, url: request.url, error: 'not found' } satisfies HttpFailure;
    const body = await route.respond(request);
    return { status: 200, url: request.url, data: typeof body === 'string' ? body : JSON.stringify(body) };
  }
}

export class FakeStore extends KeyValueStore {
  readonly values = new Map<string, string>();
  readonly failing = new Set<string>();

  async get<T>(key: string): Promise<T> {
    this.check('get', key);
    const value = this.values.get(key);
    if (value === undefined) throw new Error(`no value stored under ${key}`);
    return JSON.parse(value) as T;
  }

  async set(key: string, value: unknown): Promise<void> {
    this.check('set', key);
    this.values.set(key, JSON.stringify(value));
  }

  async remove(key: string): Promise<void> {
    this.check('remove', key);
    this.values.delete(key);
  }

  peek(key: string): unknown {
    const value = this.values.get(key);
    return value === undefined ? undefined : JSON.parse(value);
  }

  /** Makes one operation on one key fail, e.g. `failOn('set', 'user')`. */
  failOn(operation: 'get' | 'set' | 'remove', key: string): void {
    this.failing.add(`${operation}:${key}`);
  }

  private check(operation: string, key: string): void {
    if (this.failing.has(`${operation}:${key}`)) throw new Error(`${operation} ${key} failed`);
  }
}

export class FakeDialog {
  open = true;
  private readonly result = deferred<DialogResult>();
  readonly closed = this.result.promise;

  constructor(readonly options: DialogOptions) {}

  get messageHtml(): string {
    return toHtml(this.options.message);
  }

  get buttons(): string[] {
    return this.options.buttons.map((button) => button.text);
  }

  tap(text: string): void {
    if (!this.buttons.includes(text)) throw new Error(`no button "${text}" in ${this.buttons.join(', ')}`);
    this.close(text);
  }

  /** A tap outside: closes the dialog only when it allows that. */
  tapOutside(): void {
    if (this.options.backdropDismiss ?? true) this.close(BACKDROP);
  }

  private close(result: DialogResult): void {
    if (!this.open) throw new Error('dialog already closed');
    this.open = false;
    this.result.resolve(result);
  }
}

export class FakeDialogs extends DialogPort {
  readonly shown: FakeDialog[] = [];

  async show(options: DialogOptions): Promise<DialogRef> {
    const dialog = new FakeDialog(options);
    this.shown.push(dialog);
    return dialog;
  }

  get last(): FakeDialog {
    const dialog = this.shown.at(-1);
    if (!dialog) throw new Error('no dialog shown');
    return dialog;
  }

  get open(): FakeDialog[] {
    return this.shown.filter((dialog) => dialog.open);
  }
}

export interface FakeOverlay {
  message: string;
  durationMs?: number;
  open: boolean;
}

export class FakeLoading extends LoadingPort {
  readonly shown: FakeOverlay[] = [];

  async show(message: string, durationMs?: number): Promise<OverlayRef> {
    const overlay: FakeOverlay = { message, durationMs, open: true };
    this.shown.push(overlay);
    if (durationMs !== undefined) setTimeout(() => (overlay.open = false), durationMs);
    return { dismiss: async () => void (overlay.open = false) };
  }

  get open(): FakeOverlay[] {
    return this.shown.filter((overlay) => overlay.open);
  }

  messages(): string[] {
    return this.shown.map((overlay) => overlay.message);
  }
}

export class FakeToasts extends ToastPort {
  readonly shown: { message: string; durationMs?: number; position?: ToastPosition }[] = [];

  async show(message: string, durationMs?: number, position?: ToastPosition): Promise<void> {
    this.shown.push({ message, durationMs, ...(position ? { position } : {}) });
  }

  messages(): string[] {
    return this.shown.map((toast) => toast.message);
  }
}

export class FakeMenu extends MenuPort {
  enabled = true;
  closed = 0;
  readonly calls: boolean[] = [];

  async enable(enabled: boolean): Promise<void> {
    this.calls.push(enabled);
    this.enabled = enabled;
  }

  async close(): Promise<void> {
    this.closed++;
  }
}

export interface FakeNavigation {
  kind: 'withoutHistory' | 'replace' | 'forward' | 'root';
  path: string;
  queryParams?: QueryParams;
}

export class FakeNav extends NavPort {
  readonly navigations: FakeNavigation[] = [];

  get last(): FakeNavigation | undefined {
    return this.navigations.at(-1);
  }

  async goWithoutHistory(path: string): Promise<boolean> {
    return this.record({ kind: 'withoutHistory', path });
  }

  async replace(path: string): Promise<boolean> {
    return this.record({ kind: 'replace', path });
  }

  async forward(path: string, queryParams?: QueryParams): Promise<boolean> {
    return this.record({ kind: 'forward', path, queryParams });
  }

  async root(path: string): Promise<boolean> {
    return this.record({ kind: 'root', path });
  }

  private record(navigation: FakeNavigation): boolean {
    this.navigations.push(navigation);
    return true;
  }
}

export class FakeLocationDiagnostics extends LocationDiagnosticsPort {
  enabled: boolean | Error = false;
  canRequest: boolean | Error = true;
  /** 'agree', or the failure the prompt rejects with. */
  promptOutcome: 'agree' | { code: number } = 'agree';
  prompts = 0;

  async isLocationEnabled(): Promise<boolean> {
    if (this.enabled instanceof Error) throw this.enabled;
    return this.enabled;
  }

  async canRequestHighAccuracy(): Promise<boolean> {
    if (this.canRequest instanceof Error) throw this.canRequest;
    return this.canRequest;
  }

  async requestHighAccuracy(): Promise<void> {
    this.prompts++;
    if (this.promptOutcome !== 'agree') throw this.promptOutcome;
  }
}

export class FakeMessageBox extends MessageBoxPort {
  readonly shown: string[] = [];

  async show(message: string): Promise<void> {
    this.shown.push(message);
  }
}

export class FakeBrowser extends InAppBrowserPort {
  readonly opened: string[] = [];

  async open(url: string): Promise<void> {
    this.opened.push(url);
  }
}

export class FakeSystemUi extends SystemUiPort {
  readonly readyGate = deferred();
  readonly calls: string[] = [];

  ready(): Promise<void> {
    return this.readyGate.promise;
  }

  async setDefaultStatusBar(): Promise<void> {
    this.calls.push('statusBar');
  }

  async hideSplash(): Promise<void> {
    this.calls.push('splash');
  }
}

export class FakePush extends PushPort {
  /** A pending promise stands for a push service that never answers. */
  tokenValue: string | null | Error | Promise<never> = 'device-token';
  closed = 0;
  private readonly refreshListeners: ((token: string) => void)[] = [];
  private messageListeners: ((message: PushMessage) => void)[] = [];

  async token(): Promise<string | null> {
    if (this.tokenValue instanceof Error) throw this.tokenValue;
    return this.tokenValue;
  }

  async onTokenRefresh(listener: (token: string) => void): Promise<void> {
    this.refreshListeners.push(listener);
  }

  async onMessage(listener: (message: PushMessage) => void): Promise<void> {
    this.messageListeners.push(listener);
  }

  async close(): Promise<void> {
    this.closed++;
    this.messageListeners = [];
  }

  get messageListenerCount(): number {
    return this.messageListeners.length;
  }

  readonly sessions: (string | null)[] = [];

  useSession(session: string | null): void {
    this.sessions.push(session);
  }

  get refreshListenerCount(): number {
    return this.refreshListeners.length;
  }

  refresh(token: string): void {
    this.refreshListeners.forEach((listener) => listener(token));
  }

  deliver(message: PushMessage): void {
    this.messageListeners.forEach((listener) => listener(message));
  }
}

export class FakeLifecycle extends AppLifecyclePort {
  private readonly resumeListeners: (() => void)[] = [];
  private readonly backgroundListeners: (() => void)[] = [];
  backgroundEnabled = 0;

  onResume(listener: () => void): void {
    this.resumeListeners.push(listener);
  }

  enableBackground(): void {
    this.backgroundEnabled++;
  }

  onBackground(listener: () => void): void {
    this.backgroundListeners.push(listener);
  }

  resume(): void {
    this.resumeListeners.forEach((listener) => listener());
  }

  background(): void {
    this.backgroundListeners.forEach((listener) => listener());
  }
}

export interface CameraMove {
  target: Position;
  zoom: number;
  durationMs?: number;
}

export type MapStep = 'ready' | 'animateCamera' | 'addMarker' | 'bindMarkerToCenter';

export class FakeMap implements MapView {
  readonly markers: MarkerOptions[] = [];
  readonly moves: CameraMove[] = [];
  readonly steps: MapStep[] = [];
  boundToCenter?: MarkerOptions;
  ownLocation?: Position;
  removed = false;

  constructor(
    readonly element: HTMLElement | string,
    public camera: MapCamera,
    /** The step that fails from now on. */
    public failing?: MapStep,
  ) {}

  async ready(): Promise<void> {
    this.step('ready');
  }

  async animateCamera(target: Position, zoom: number, durationMs?: number): Promise<void> {
    this.step('animateCamera');
    this.moves.push({ target, zoom, durationMs });
    this.camera = { center: target, zoom };
  }

  async addMarker(options: MarkerOptions): Promise<MapMarker> {
    this.step('addMarker');
    this.markers.push(options);
    return { options };
  }

  async bindMarkerToCenter(marker: MapMarker): Promise<void> {
    this.step('bindMarkerToCenter');
    this.boundToCenter = marker.options;
  }

  showOwnLocation(position: Position): void {
    this.ownLocation = position;
  }

  remove(): void {
    this.removed = true;
  }

  private step(step: MapStep): void {
    this.steps.push(step);
    if (step === this.failing) throw new Error(`${step} failed`);
  }
}

export class FakeMapView extends MapViewPort {
  readonly views: FakeMap[] = [];
  /** Set to make creation fail, or to make one step of the next views fail. */
  failing?: 'create' | MapStep;

  async create(element: HTMLElement | string, camera: MapCamera): Promise<MapView> {
    if (this.failing === 'create') throw new Error('Map container not found.');
    const view = new FakeMap(element, camera, this.failing);
    this.views.push(view);
    return view;
  }

  get last(): FakeMap | undefined {
    return this.views.at(-1);
  }
}

export class FakeLauncher extends LauncherPort {
  readonly navigations: { destination: string; start: Position }[] = [];
  app: NavigationApp = 'google-maps';
  failure?: Error;

  async navigate(destination: string, start: Position): Promise<void> {
    this.navigations.push({ destination, start });
    if (this.failure) throw this.failure;
  }

  preferredApp(): NavigationApp {
    return this.app;
  }

  choose(app: NavigationApp): void {
    this.app = app;
  }
}

type Port = abstract new (...args: never[]) => unknown;

const FAKES: [Port, new () => unknown][] = [
  [HttpClientPort, FakeHttpClient],
  [KeyValueStore, FakeStore],
  [SecureStore, FakeSecureStore],
  [DialogPort, FakeDialogs],
  [LoadingPort, FakeLoading],
  [PopoverPort, FakePopovers],
  [ToastPort, FakeToasts],
  [MenuPort, FakeMenu],
  [NavPort, FakeNav],
  [PositionSourcePort, FakePositionSource],
  [BatteryOptimizationPort, FakeBatteryOptimization],
  [LocationDiagnosticsPort, FakeLocationDiagnostics],
  [MessageBoxPort, FakeMessageBox],
  [InAppBrowserPort, FakeBrowser],
  [SystemUiPort, FakeSystemUi],
  [PushPort, FakePush],
  [AppLifecyclePort, FakeLifecycle],
  [MapViewPort, FakeMapView],
  [LauncherPort, FakeLauncher],
  [ModalPort, FakeModals],
  [CameraPort, FakeCamera],
  [SheetPort, FakeSheets],
];

/** Every device and screen facility replaced by its fake. */
export function provideFakePlatform(): Provider[] {
  // A factory, since the fakes inherit the ports' own injectable definitions.
  return FAKES.map(([port, fake]) => ({ provide: port, useFactory: () => new fake() }));
}

/** The fake that stands in for a port, e.g. `fake(FakeHttpClient)`. */
export function fake<T>(type: new () => T): T {
  const entry = FAKES.find(([, fakeType]) => fakeType === type);
  if (!entry) throw new Error(`${type.name} is not a platform fake`);
  return TestBed.inject(entry[0]) as T;
}
