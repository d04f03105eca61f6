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

/** The length of the path, leaving out each position that implies an impossible speed from the last kept one. */
export function pathLengthKm(fixes: Fix[], maxSpeedKmh: number): number {
  let total = 0;
  let last: Fix | undefined;
  for (const fix of fixes) {
    if (last) {
      const km = haversineKm(last, fix);
      const hours = (fix.recorded_at - last.recorded_at) / 3_600_000;
      if (km > maxSpeedKmh * hours) continue;
      total += km;
    }
    last = fix;
  }
  return round2(total);
}

export interface CostInput {
  kind: 'ordinary' | 'disposicion' | 'taxi';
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
