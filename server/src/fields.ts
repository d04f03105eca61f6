/*
 * Reads single values out of an untyped request body and returns them as checked strings or
 * numbers, throwing a bad-request error that names the field otherwise. The numeric readers all go
 * through the text reader, which refuses missing or overlong values, then trim and match a strict
 * pattern before converting. An empty string is thus accepted as text but refused as a number.
 */
import { badRequest } from './errors.js';

export type Fields = Record<string, unknown>;

/**
 * An array or a primitive body counts as having no fields, so a required field is then reported as
 * missing.
 */
export function fieldsOf(body: unknown): Fields {
  return typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Fields) : {};
}

const missing = (name: string) => badRequest(`Falta el campo ${name}`);
const invalid = (name: string) => badRequest(`El campo ${name} no es válido`);

/** A scalar form value as text; repeated keys arrive as arrays and are refused. */
function raw(fields: Fields, name: string): string | undefined {
  const value = fields[name];
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  throw invalid(name);
}

export function text(fields: Fields, name: string, maxLength = 500): string {
  const value = raw(fields, name);
  if (value === undefined) throw missing(name);
  if (value.length > maxLength) throw invalid(name);
  return value;
}

export function optionalText(fields: Fields, name: string, maxLength = 500): string {
  return raw(fields, name) === undefined ? '' : text(fields, name, maxLength);
}

export function id(fields: Fields, name: string): number {
  const value = text(fields, name, 20).trim();
  // Fifteen digits stay within the integers a double holds exactly; '007' gives 7, while '0' and
  // '000' are refused.
  if (!/^\d{1,15}$/.test(value) || Number(value) === 0) throw invalid(name);
  return Number(value);
}

export const ABSURD_AMOUNT = 10_000_000;

export function wholeNumber(fields: Fields, name: string, max = ABSURD_AMOUNT): number {
  const value = text(fields, name, 20).trim();
  // The maximum is exclusive: with a max of 60, '59' passes and '60' is refused.
  if (!/^\d+$/.test(value) || Number(value) >= max) throw invalid(name);
  return Number(value);
}

export function amount(fields: Fields, name: string): number {
  const value = text(fields, name, 30).trim();
  if (!/^\d+(\.\d+)?$/.test(value) || Number(value) >= ABSURD_AMOUNT) throw invalid(name);
  return Number(value);
}

export function coordinate(fields: Fields, name: string, limit: number): number {
  const value = text(fields, name, 30).trim();
  // The limit is inclusive on both sides: with 90, '-90' passes and '90.1' does not.
  if (!/^-?\d+(\.\d+)?$/.test(value) || Math.abs(Number(value)) > limit) throw invalid(name);
  return Number(value);
}
