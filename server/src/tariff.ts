import type { Tariff } from './config.js';

export interface Point {
  latitude: number;
  longitude: number;
}

const EARTH_RADIUS_KM = 6371.0088;
const toRadians = (degrees: number) => (degrees * Math.PI) / 180;

export function haversineKm(a: Point, b: Point): number {
  const dLat = toRadians(b.latitude - a.latitude);
  const dLng = toRadians(b.longitude - a.longitude);
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(toRadians(a.latitude)) * Math.cos(toRadians(b.latitude)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

export const round2 = (value: number) => Math.round((value + Number.EPSILON) * 100) / 100;

export interface Fix extends Point {
  recorded_at: number;
}

/** Fixes this close are the receiver's noise around one place: a standing car moves no distance. */
const NOISE_KM = 0.03;
/** How many fixes back a fix looks for one it agrees with: a longer run of glitches is taken as the path. */
const LOOK_BACK = 30;

const reachable = (from: Fix, to: Fix, maxSpeedKmh: number) =>
  haversineKm(from, to) <= (maxSpeedKmh * (to.recorded_at - from.recorded_at)) / 3_600_000;

/**
 * The fixes that agree with each other: the longest chain in which each one is reachable from the one
 * before it within the speed bound. A glitch is the fix its neighbours disagree with, whether it
 * came first, last or mid-ride, alone or a few in a row; the path re-anchors on the fixes after it.
 */
export function agreeingFixes(fixes: Fix[], maxSpeedKmh: number): Fix[] {
  const length = fixes.map(() => 1);
  const before = fixes.map(() => -1);
  let end = -1;
  for (let i = 0; i < fixes.length; i++) {
    for (let j = Math.max(0, i - LOOK_BACK); j < i; j++) {
      if (length[j] + 1 > length[i] && reachable(fixes[j], fixes[i], maxSpeedKmh)) {
        length[i] = length[j] + 1;
        before[i] = j;
      }
    }
    if (end < 0 || length[i] > length[end]) end = i;
  }
  const kept: Fix[] = [];
  for (let i = end; i >= 0; i = before[i]) kept.push(fixes[i]);
  return kept.reverse();
}

/**
 * The length of the path of the fixes that agree with each other, counting a step only once the car
 * has left the noise around the last point counted.
 */
export function pathLengthKm(fixes: Fix[], maxSpeedKmh: number): number {
  let total = 0;
  let anchor: Fix | undefined;
  for (const fix of agreeingFixes(fixes, maxSpeedKmh)) {
    const km = anchor ? haversineKm(anchor, fix) : 0;
    if (anchor && km <= NOISE_KM) continue;
    total += km;
    anchor = fix;
  }
  return round2(total);
}

export type TariffKind = 'ordinary' | 'disposicion' | 'taxi';

/** A taxi agency's trips go by the taximeter; a car at disposal by the hour; the rest by distance and time. */
export function tariffKind(agencyType: string, disposicion: number): TariffKind {
  if (agencyType === 'taxis') return 'taxi';
  return disposicion === 1 ? 'disposicion' : 'ordinary';
}

export interface CostInput {
  kind: TariffKind;
  distanceKm: number;
  durationSeconds: number;
  minuteWait: number;
  taximetro: number;
  tolls: number;
  parking: number;
}

export interface CostBreakdown {
  fare: number;
  waitCost: number;
  cost: number;
}

export function computeCost(tariff: Tariff, input: CostInput): CostBreakdown {
  const minutes = input.durationSeconds / 60;
  let fare: number;
  if (input.kind === 'taxi') fare = input.taximetro;
  else if (input.kind === 'disposicion') fare = tariff.pricePerHour * Math.max(1, minutes / 60);
  else fare = tariff.baseFare + tariff.pricePerKm * input.distanceKm + tariff.pricePerMinute * minutes;
  const waitCost = input.kind === 'disposicion' ? 0 : input.minuteWait * tariff.pricePerWaitMinute;
  return {
    fare: round2(fare),
    waitCost: round2(waitCost),
    cost: round2(fare + waitCost + input.tolls + input.parking),
  };
}
