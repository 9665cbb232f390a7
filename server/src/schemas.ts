// Route schemas and the one formatter that turns a schema failure into the
// envelope's message. A field's `title` is the label its messages use; fields
// are text as the forms send them, and the domain parsers (ids, amounts,
// dates) read them in the handlers.
import type { FastifySchemaValidationError } from 'fastify/types/schema.js';
import { Type, type TEnum, type TObject, type TProperties, type TString } from 'typebox';
import { badInput, type Refusal } from './errors.js';

/** A text field that must be present (it may be empty). */
export const Field = (title?: string, maxLength?: number): TString =>
  Type.String(maxLength === undefined ? { title } : { title, maxLength });

/** A field with one of a fixed set of values. */
export const OneOf = (title: string, values: readonly string[]): TEnum<string[]> =>
  Type.Enum([...values], { title });

/** The fields of a form or a query string; others are ignored. */
export const Fields = <T extends TProperties>(properties: T): TObject<T> => Type.Object(properties);

interface SchemaFacts {
  title?: string;
  required?: string[];
}

/** The message of the first schema failure, in the words the handlers use for the same fault. */
export function schemaRefusal(errors: FastifySchemaValidationError[]): Refusal {
  const error = errors[0] as
    (FastifySchemaValidationError & { parentSchema?: SchemaFacts; data?: unknown }) | undefined;
  if (!error) return badInput('Bad request');
  const name = error.instancePath.split('/').filter(Boolean).join('.');
  const label = error.parentSchema?.title ?? name;
  const params = error.params as Record<string, unknown>;
  switch (error.keyword) {
    case 'required':
      return badInput(`Missing field: ${String(params.missingProperty)}`);
    case 'type':
      // No fields at all (no body, or a body that is not a set of fields).
      if (name === '')
        return badInput(`Missing field: ${error.parentSchema?.required?.[0] ?? 'fields'}`);
      return badInput(`Field ${name} must be given once, as text`);
    case 'maxLength':
      return badInput(`${label} is longer than ${String(params.limit)} characters`);
    case 'enum':
      return badInput(
        `${label} must be one of: ${(params.allowedValues as unknown[]).map(String).join(', ')}`,
      );
    default:
      return badInput(`${label} is not valid`);
  }
}
