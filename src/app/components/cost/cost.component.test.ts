/*
 * Renders the popover with four extras and different values of diso, and compares the text of its
 * rows. The last extra, the waiting time, must appear only for 0 or "0".
 */
import { TestBed } from '@angular/core/testing';
import { CostComponent } from './cost.component';
import { Extra } from '../../../service/model/model';

/**
 * Order matters, as the component takes the last entry for the waiting time. The amounts mix
 * numbers, a text and a 0, which is still shown.
 */
const tips: Extra[] = [
  { label: 'Peajes', amount: 20 },
  { label: 'Espera', amount: '35.5' },
  { label: 'Estacionamiento', amount: 0 },
  { label: 'Tiempo de espera', amount: 5 },
];

describe('CostComponent', () => {
  /** Props arrive as the popover gives them: plain assignments before the first render. */
  async function rows(diso: unknown): Promise<string[]> {
    const fixture = TestBed.createComponent(CostComponent);
    Object.assign(fixture.componentInstance, { tips, diso });
    await fixture.whenStable();
    const element = fixture.nativeElement as HTMLElement;
    return Array.from(element.querySelectorAll('.row'), (row) => row.textContent?.trim() ?? '');
  }

  it.each([
    ['0', 0, 'Tiempo de espera: 5 min.'],
    ['"0"', '0', 'Tiempo de espera: 5 min.'],
    ['1', 1, ''],
    ['"1"', '1', ''],
    ['missing', undefined, ''],
    ['null', null, ''],
    ['empty', '', ''],
  ])(
    'a_disposicion %s: the amounts always, the waiting minutes only for an ordinary trip',
    async (_case, diso, last) => {
      // The fourth row is always drawn and merely stays empty without waiting time.
      expect(await rows(diso)).toEqual(['Peajes: $20', 'Espera: $35.5', 'Estacionamiento: $0', last]);
    },
  );
});
