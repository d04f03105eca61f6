import { Pipe, PipeTransform } from '@angular/core';
import { ClockValue } from '../service/model/model';

/** One clock field with at least two digits. */
export function timeField(value: number): string {
  return value < 10 ? `0${value}` : String(value);
}

/** A clock as hours:minutes:seconds, each field as the `time` pipe shows it. */
export function clockText({ hr, min, sec }: ClockValue): string {
  return `${timeField(hr)}:${timeField(min)}:${timeField(sec)}`;
}

@Pipe({ name: 'time' })
export class TimePipe implements PipeTransform {
  transform(value: number): string {
    return timeField(value);
  }
}
