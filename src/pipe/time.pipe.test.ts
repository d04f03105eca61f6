import { TimePipe } from './time.pipe';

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
