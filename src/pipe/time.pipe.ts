import { Pipe, PipeTransform } from '@angular/core';

/** One clock field with at least two digits. */
@Pipe({ name: 'time' })
export class TimePipe implements PipeTransform {
  transform(value: number): string {
    return value < 10 ? `0${value}` : String(value);
  }
}
