/*
 * Checks which dialogs AlertService puts up and how it turns the answers into results, using fake
 * dialogs that the test taps itself. Where a method waits for an answer, the test keeps its
 * promise, lets pending work settle so that the dialog is up, taps, and then awaits the promise.
 */
import { TestBed } from '@angular/core/testing';
import { FakeDialogs, fake, provideFakePlatform, settle } from '../../platform/fakes';
import { AlertService } from './alert.service';

describe('AlertService', () => {
  let alerts: AlertService;
  let dialogs: FakeDialogs;
  beforeEach(() => {
    TestBed.configureTestingModule({ providers: provideFakePlatform() });
    alerts = TestBed.inject(AlertService);
    dialogs = fake(FakeDialogs);
  });

  it('alert completes while the dialog is still open, titled "Tavelo" with one "Aceptar"', async () => {
    // Nothing is tapped here, so this await would hang if alert waited for the dialog to close.
    await alerts.alert('Hola');
    expect(dialogs.last.open).toBe(true);
    expect(dialogs.last.options).toMatchObject({ header: 'Tavelo', message: 'Hola' });
    expect(dialogs.last.buttons).toEqual(['Aceptar']);
  });

  it('a given title replaces "Tavelo"', async () => {
    await alerts.alert('La reserva fue aceptada por otro chofer', 'Aviso');
    expect(dialogs.last.options.header).toBe('Aviso');
  });

  it.each([
    ['Aceptar', (d: FakeDialogs) => d.last.tap('Aceptar'), true],
    ['Cancelar', (d: FakeDialogs) => d.last.tap('Cancelar'), false],
    ['a tap outside', (d: FakeDialogs) => d.last.tapOutside(), false],
  ])('confirmPromise answers %s with %s', async (_case, answer, expected) => {
    const result = alerts.confirmPromise('¿Seguro?');
    await settle();
    expect(dialogs.last.buttons).toEqual(['Cancelar', 'Aceptar']);
    answer(dialogs);
    await expect(result).resolves.toBe(expected);
  });

  it('alertPromise ignores a tap outside and completes with true on "Aceptar"', async () => {
    let done = false;
    const result = alerts.alertPromise('haga click aqui').then((value) => ((done = true), value));
    await settle();
    dialogs.last.tapOutside();
    // Gives a wrong completion time to arrive; checking done straight after the tap would miss one
    // that comes through a promise.
    await settle();
    expect(done).toBe(false);
    dialogs.last.tap('Aceptar');
    await expect(result).resolves.toBe(true);
  });
});
