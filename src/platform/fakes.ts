/*
 * Replaces the platform's ports by in-memory fakes for tests. One table pairs each port with its
 * fake, and both entry points read it: `provideFakePlatform` turns it into Angular providers, and
 * `fake` looks up the port of a fake class and injects that. A test therefore configures TestBed
 * with the providers first, then asks for the fakes it wants to script or inspect. The fakes are
 * also exported again from here.
 */
import { Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AppUpdatePort } from './app-update';
import { FakeAppUpdates } from './app-update.fake';
import { BatteryOptimizationPort } from './battery';
import { BootLoginPort } from './boot-login';
import { FakeBootLogin } from './boot-login.fake';
import { FakeBatteryOptimization } from './battery.fake';
import { CameraPort } from './camera';
import { FakeCamera } from './camera.fake';
import { InAppBrowserPort, LocationDiagnosticsPort, MessageBoxPort, SystemUiPort } from './device';
import { FakeBrowser, FakeLocationDiagnostics, FakeMessageBox, FakeSystemUi } from './device.fake';
import { FakeDialogs } from './dialog.fake';
import { HttpClientPort } from './http';
import { FakeHttpClient } from './http.fake';
import { LauncherPort } from './launcher';
import { FakeLauncher } from './launcher.fake';
import { AppLifecyclePort } from './lifecycle';
import { FakeLifecycle } from './lifecycle.fake';
import { FakeLoading } from './loading.fake';
import { MapViewPort } from './map-view';
import { FakeMapView } from './map-view.fake';
import { FakeMenu } from './menu.fake';
import { FakeModals } from './modal.fake';
import { FakeNav } from './nav.fake';
import { NetworkPort } from './network';
import { FakeNetwork } from './network.fake';
import { PopoverPort } from './popover';
import { FakePopovers } from './popover.fake';
import { PositionSourcePort } from './position';
import { FakePositionSource } from './position.fake';
import { PushPort } from './push';
import { FakePush } from './push.fake';
import { SecureStore } from './secure-store';
import { FakeSecureStore } from './secure-store.fake';
import { FakeSheets } from './sheet.fake';
import { SpeechPort } from './speech';
import { FakeSpeech } from './speech.fake';
import { KeyValueStore } from './storage';
import { FakeStore } from './storage.fake';
import { FakeToasts } from './toast.fake';
import { DialogPort, LoadingPort, MenuPort, ModalPort, NavPort, SheetPort, ToastPort } from './ui';

// Each fake lives beside its port; tests take them from here along with the table.
export { FakeAppUpdates } from './app-update.fake';
export { FakeBootLogin } from './boot-login.fake';
export { FakeBrowser, FakeLocationDiagnostics, FakeMessageBox, FakeSystemUi } from './device.fake';
export { FakeDialog, FakeDialogs } from './dialog.fake';
export { FakeHttpClient, type FakeRequest } from './http.fake';
export { FakeLauncher } from './launcher.fake';
export { FakeLifecycle } from './lifecycle.fake';
export { FakeLoading, type FakeOverlay } from './loading.fake';
export { FakeMap, FakeMapView, type CameraMove, type MapStep } from './map-view.fake';
export { FakeMenu } from './menu.fake';
export { FakeNav, type FakeNavigation } from './nav.fake';
export { FakeNetwork } from './network.fake';
export { FakePush } from './push.fake';
export { FakeSpeech } from './speech.fake';
export { FakeStore } from './storage.fake';
export { FakeToasts } from './toast.fake';
export { deferred, type Deferred } from './deferred';

/** Lets every pending promise continuation run (the fakes answer on the microtask queue). */
export async function settle(rounds = 20): Promise<void> {
  // Each await gives way to the microtasks already queued, so a chain of promises moves on about
  // one step per round. A chain longer than `rounds` needs a higher number, and timers do not fire
  // here, since they are not microtasks.
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

/**
 * `abstract new` lets abstract classes into the table, which a plain `new` type would refuse;
 * `never[]` accepts constructors whatever their parameters.
 */
type Port = abstract new (...args: never[]) => unknown;

/**
 * The port comes first, then its fake, which must be constructible without arguments. The pairing
 * is not checked by the types: both sides are `unknown`, so a fake set beside the wrong port would
 * still compile. A new port needs a row here, or tests get whatever its own injectable definition
 * creates.
 */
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
  [NetworkPort, FakeNetwork],
  [AppUpdatePort, FakeAppUpdates],
  [BootLoginPort, FakeBootLogin],
  [SpeechPort, FakeSpeech],
];

/** Every device and screen facility replaced by its fake. */
export function provideFakePlatform(): Provider[] {
  // A factory, since the fakes inherit the ports' own injectable definitions.
  return FAKES.map(([port, fake]) => ({ provide: port, useFactory: () => new fake() }));
}

/** The fake that stands in for a port, e.g. `fake(FakeHttpClient)`. */
export function fake<T>(type: new () => T): T {
  // Matches the class itself, not its name or base: `FakeStore` finds the row of `KeyValueStore`.
  const entry = FAKES.find(([, fakeType]) => fakeType === type);
  // Reached for classes without a row, such as `FakeDialog`, which `FakeDialogs` creates itself.
  if (!entry) throw new Error(`${type.name} is not a platform fake`);
  // Injecting by the port gives the same instance that the code under test receives from that
  // injector. The cast holds only where `provideFakePlatform` is among the providers; without it a
  // port such as `CameraPort` would yield its real implementation under the fake's type.
  return TestBed.inject(entry[0]) as T;
}
