import AjvCompiler from '@fastify/ajv-compiler';
import type { FastifySchemaValidationError, FastifyServerOptions } from 'fastify';

type BuildValidator = NonNullable<NonNullable<NonNullable<FastifyServerOptions['schemaController']>['compilersFactory']>['buildValidator']>;

const standard = AjvCompiler();

const NOT_FINITE: FastifySchemaValidationError[] = [{ keyword: 'type', instancePath: '', schemaPath: '#', params: {}, message: 'must be a finite number' }];

/** Whether `value` holds a number that is not finite, at any depth up to 32. */
function holdsNonFinite(value: unknown, depth = 0): boolean {
  if (typeof value === 'number') return !Number.isFinite(value);
  if (typeof value !== 'object' || value === null || depth >= 32) return false;
  for (const v of Array.isArray(value) ? (value as unknown[]) : Object.values(value)) {
    if (holdsNonFinite(v, depth + 1)) return true;
  }
  return false;
}

/**
 * Fastify's own Ajv validators, which also refuse a number that is not finite. Ajv turns the text
 * "Infinity" (or "1e400") of a path, query or form field into Infinity for an integer and then
 * skips the field's bounds: such a value would reach the handler and the database.
 */
export const buildValidator: BuildValidator = (externalSchemas, options) => {
  const compile = standard(externalSchemas, options);
  return (route) => {
    const validate = compile(route);
    const checked = (data: unknown): boolean | Promise<unknown> => {
      const ok = validate(data);
      // A schema of its own asynchronous checks answers later: Fastify awaits it as it is.
      if (typeof ok !== 'boolean') return ok;
      if (!ok) {
        checked.errors = validate.errors;
        return false;
      }
      if (holdsNonFinite(data)) {
        checked.errors = NOT_FINITE;
        return false;
      }
      checked.errors = null;
      return true;
    };
    checked.errors = null as FastifySchemaValidationError[] | null | undefined;
    // Fastify only calls the function and reads its errors.
    return checked as unknown as typeof validate;
  };
};
