/*
 * Checks the two conversion functions behind the trip detail view with tables of inputs and
 * expected texts, then the view's class. The class is built by hand inside an injection context,
 * so no template is rendered and its signals are read directly.
 */
import { TestBed } from '@angular/core/testing';
import { ModalHandle } from '../../../platform/ui';
import { DetailComponent } from './detail.component';
import { kilometres, paymentText } from './past-trip';

describe('kilometres', () => {
  // The decimal point moves three places in the text: 500 is padded to 0500 and reads 0.5, and 0.3
  // becomes 0000 plus 3, hence 0.0003.
  it.each<[unknown, string]>([
    [12345, '12.345'],
    [500, '0.5'],
    [3000, '3'],
    [0, '0'],
    ['12345', '12.345'],
    [1, '0.001'],
    [1234567, '1234.567'],
    [100100, '100.1'],
    [1234.5, '1.2345'],
    [0.3, '0.0003'],
    [-2500, '-2.5'],
    [null, ''],
    [undefined, ''],
    ['', ''],
    ['doce', ''],
    [Number.NaN, ''],
    [{}, ''],
  ])('%j metres read %j', (metres, text) => {
    expect(kilometres(metres)).toBe(text);
  });
});

describe('paymentText', () => {
  // The toString row needs the own-key check, because a plain lookup would find the inherited
  // method.
  it.each<[unknown, string]>([
    ['cash', 'Efectivo'],
    ['account', 'Cuenta corriente'],
    ['card', 'Tarjeta'],
    ['CARD', ''],
    ['toString', ''],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('%j reads %j', (kind, text) => {
    expect(paymentText(kind)).toBe(text);
  });
});

describe('DetailComponent', () => {
  it('works out its texts once from the record and closes its own view', async () => {
    const dismiss = vi.fn(async () => undefined);
    TestBed.configureTestingModule({ providers: [{ provide: ModalHandle, useValue: { dismiss } }] });
    const detail = TestBed.runInInjectionContext(() => new DetailComponent());
    detail.trip = { trip_request_id: 9, trip_request_tipe_pay: 'card', trip_distancia: 500 };
    expect(detail.pago()).toBe('Tarjeta');
    expect(detail.distance()).toBe('0.5');
    await detail.close();
    expect(dismiss).toHaveBeenCalledTimes(1);
  });
});
