/*
 * Checks zero-padding on both sides of the two-digit limit, for single fields and for whole
 * clocks.
 */
import { TimePipe, clockText } from './time.pipe';

describe('TimePipe', () => {
  it.each([
    [0, '00'],
    [7, '07'],
    [9, '09'],
    [10, '10'],
    [12, '12'],
    [123, '123'],
  ])('%i shows as %s', (value, text) => {
    expect(new TimePipe().transform(value)).toBe(text);
  });
});

// The 123-hour row shows that longer fields are neither cut nor rolled into days.
describe('clockText', () => {
  it.each([
    [{ hr: 0, min: 0, sec: 0 }, '00:00:00'],
    [{ hr: 1, min: 0, sec: 0 }, '01:00:00'],
    [{ hr: 0, min: 59, sec: 59 }, '00:59:59'],
    [{ hr: 123, min: 4, sec: 10 }, '123:04:10'],
  ])('%o shows as %s', (clock, text) => {
    expect(clockText(clock)).toBe(text);
  });
});
