import { describe, expect, it } from 'vitest';
import { pathLengthKm, tariffKind, type Fix } from '../src/tariff.js';

const MAX_SPEED_KMH = 200;
const KM_PER_DEGREE = 111.195;
const START = { latitude: -34.6, longitude: -58.4, recorded_at: 1_000_000 };
const SECONDS = 8_000;

/** A drive south along one meridian, a fix every 8 s, each `stepKm` after the last. */
const drive = (fixes: number, stepKm: number, from = 0): Fix[] =>
  Array.from({ length: fixes }, (_, i) => ({
    latitude: START.latitude - ((from + i) * stepKm) / KM_PER_DEGREE,
    longitude: START.longitude,
    recorded_at: START.recorded_at + (from + i) * SECONDS,
  }));
/** A fix between the drive's own, at `after` fixes plus half an interval. */
const glitch = (after: number, where: { latitude: number; longitude: number }): Fix => ({
  ...where,
  recorded_at: START.recorded_at + after * SECONDS + SECONDS / 2,
});
const NULL_ISLAND = { latitude: 0, longitude: 0 };
const FIFTY_KM_AWAY = { latitude: START.latitude + 50 / KM_PER_DEGREE, longitude: START.longitude };
const sorted = (fixes: Fix[]) => [...fixes].sort((a, b) => a.recorded_at - b.recorded_at);

// Ten fixes 80 m apart (36 km/h): 9 × 0.08 km.
const ride = drive(10, 0.08);
const RIDE_KM = 0.72;

/** A car standing still: fixes wander up to 12 m each way around one point, as a phone's do. */
const standing: Fix[] = Array.from({ length: 75 }, (_, i) => ({
  latitude: START.latitude + (((i * 7919) % 25) - 12) / 1000 / KM_PER_DEGREE,
  longitude: START.longitude + (((i * 104729) % 25) - 12) / 1000 / (KM_PER_DEGREE * 0.823),
  recorded_at: START.recorded_at + i * SECONDS,
}));

describe('the distance of a ride', () => {
  it.each<[string, Fix[], number]>([
    ['a clean ride', ride, RIDE_KM],
    ['a 0,0 fix first', sorted([glitch(-1, NULL_ISLAND), ...ride]), RIDE_KM],
    ['a 50 km jump first', sorted([glitch(-1, FIFTY_KM_AWAY), ...ride]), RIDE_KM],
    [
      'two glitches first',
      sorted([
        glitch(-1, NULL_ISLAND),
        { ...glitch(-1, NULL_ISLAND), recorded_at: START.recorded_at - 1 },
        ...ride,
      ]),
      RIDE_KM,
    ],
    ['a glitch in the middle', sorted([...ride, glitch(4, NULL_ISLAND)]), RIDE_KM],
    ['a 50 km jump in the middle', sorted([...ride, glitch(4, FIFTY_KM_AWAY)]), RIDE_KM],
    ['two glitches in a row', sorted([...ride, glitch(4, NULL_ISLAND), glitch(5, NULL_ISLAND)]), RIDE_KM],
    [
      'two different glitches in a row',
      sorted([...ride, glitch(4, NULL_ISLAND), glitch(5, FIFTY_KM_AWAY)]),
      RIDE_KM,
    ],
    ['a glitch last', sorted([...ride, glitch(9, NULL_ISLAND)]), RIDE_KM],
    ['no fix', [], 0],
    ['one fix', ride.slice(0, 1), 0],
  ])('%s', (_name, fixes, km) => {
    expect(pathLengthKm(fixes, MAX_SPEED_KMH)).toBe(km);
  });

  it('bills nothing for a car standing still ten minutes, its fixes wandering', () => {
    expect(pathLengthKm(standing, MAX_SPEED_KMH)).toBeLessThanOrEqual(0.03);
  });

  it('still counts a crawl through traffic, a few metres a fix', () => {
    // Forty fixes 11 m apart (5 km/h): 0.43 km, counted in steps of a little over the noise.
    expect(pathLengthKm(drive(40, 0.011), MAX_SPEED_KMH)).toBeCloseTo(0.43, 1);
  });

  it('re-anchors after a glitch longer than a few fixes, on the fixes that agree', () => {
    // The phone stuck on 0,0 for five fixes after the start, then the real ride.
    const stuck = Array.from({ length: 5 }, (_, i) => glitch(i - 6, NULL_ISLAND));
    expect(pathLengthKm(sorted([...stuck, ...ride]), MAX_SPEED_KMH)).toBe(RIDE_KM);
  });
});

describe('tariffKind', () => {
  it.each([
    ['taxis', 0, 'taxi'],
    ['taxis', 1, 'taxi'],
    ['remis', 1, 'disposicion'],
    ['remis', 0, 'ordinary'],
  ] as const)('a trip of a %s agency with disposicion %i goes by %s', (agencyType, disposicion, kind) => {
    expect(tariffKind(agencyType, disposicion)).toBe(kind);
  });
});
