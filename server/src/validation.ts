import type { Ajv } from 'ajv';
import type { FastifySchemaValidationError, RouteOptions } from 'fastify';

/** The refusal of a request that does not fit its schema, in the words of the API's other refusals. */
export function validationMessage(errors: FastifySchemaValidationError[]): string {
  const [first] = errors;
  if (!first) return 'La solicitud no es válida';
  const params = first.params as { missingProperty?: string; limit?: number };
  if (first.keyword === 'required' && params.missingProperty)
    return `Falta el campo ${params.missingProperty}`;
  const field = first.instancePath.split('/').filter(Boolean)[0];
  if (!field) return 'La solicitud no es válida';
  if (first.keyword === 'minLength')
    return `El campo ${field} debe tener al menos ${params.limit} caracteres`;
  return `El campo ${field} no es válido`;
}

/**
 * Ajv turns the text "Infinity" into a number and then skips the limits of non-finite numbers, so
 * every numeric field carries `finite`, which refuses them.
 */
export function finiteNumbers(ajv: Ajv): Ajv {
  return ajv.addKeyword({
    keyword: 'finite',
    schemaType: 'boolean',
    errors: false,
    validate: (required: boolean, data: unknown) =>
      !required || typeof data !== 'number' || Number.isFinite(data),
  });
}

/** Whether a schema holds a number that may be unbounded, at any depth. */
function holdsOpenNumber(schema: unknown): boolean {
  if (typeof schema !== 'object' || schema === null) return false;
  const { type, finite } = schema as { type?: unknown; finite?: unknown };
  const types = Array.isArray(type) ? type : [type];
  if (finite !== true && (types.includes('number') || types.includes('integer'))) return true;
  return Object.values(schema).some(holdsOpenNumber);
}

/** The `finite` keyword is easy to forget on one field, so a route whose input lacks it fails at start-up. */
export function requireFiniteNumbers(route: RouteOptions): void {
  for (const part of ['body', 'params', 'querystring', 'headers'] as const) {
    if (holdsOpenNumber(route.schema?.[part]))
      throw new Error(
        `${route.method} ${route.url} takes a number in its ${part} that is not declared finite`,
      );
  }
}
