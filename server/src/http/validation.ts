// Checks values against the contract's schemas; a failure names the field and says what it must be.

import type { ErrorCode } from '@protocol/contract/errors';
import type { TSchema } from 'typebox';
import { Compile } from 'typebox/compile';
import type { TLocalizedValidationError } from 'typebox/error';
import { DomainError } from '../errors.ts';

export type Check<T> = (value: unknown) => T;

function fieldSchema(root: TSchema, path: string[]): TSchema | undefined {
  let schema: unknown = root;
  for (const name of path) {
    const properties = (schema as { properties?: Record<string, unknown> } | undefined)?.properties;
    schema = properties && Object.hasOwn(properties, name) ? properties[name] : undefined;
  }
  return schema as TSchema | undefined;
}

const fieldName = (path: string[], what: string) => (path.length === 0 ? what : `"${path.join('.')}"`);

/** The first failure of a value, as one sentence and the code the contract gives its field. */
export function describeFailure(
  schema: TSchema,
  errors: TLocalizedValidationError[],
  what: string,
): DomainError {
  const first = errors[0];
  if (!first) return new DomainError('invalid-argument', `${what} is malformed`);
  const at = first.instancePath === '' ? [] : first.instancePath.slice(1).split('/');
  let path = at.map((part) => part.replaceAll('~1', '/').replaceAll('~0', '~'));
  let message = first.message;
  if (first.keyword === 'required') {
    const missing = first.params.requiredProperties[0] ?? '';
    path = [...path, missing];
    message = 'is required';
  } else {
    // A union fails once per member: say what any of them would take.
    const here = errors.filter((error) => error.instancePath === first.instancePath);
    const expected = here.flatMap((error) =>
      error.keyword === 'type'
        ? [String(error.params.type)]
        : error.keyword === 'const'
          ? [JSON.stringify(error.params.allowedValue)]
          : [],
    );
    if (here.some((error) => error.keyword === 'anyOf') && expected.length > 0)
      message = `must be ${expected.join(' or ')}`;
  }
  const option = (fieldSchema(schema, path) as { errorCode?: ErrorCode } | undefined)?.errorCode;
  const shown = message.length > 200 ? `${message.slice(0, 200)}…` : message;
  return new DomainError(option ?? 'invalid-argument', `${fieldName(path, what)} ${shown}`.slice(0, 300));
}

/** A compiled check: the value, typed, or a DomainError naming what is wrong. */
export function compileCheck<T>(schema: TSchema, what: string): Check<T> {
  const validator = Compile(schema);
  return (value) => {
    if (validator.Check(value)) return value as T;
    throw describeFailure(schema, validator.Errors(value), what);
  };
}
