import type {
  FastifyBaseLogger,
  FastifyInstance,
  FastifySchemaCompiler,
  FastifySerializerCompiler,
  FastifyTypeProvider,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from 'fastify';
import { z } from 'zod';
import { notFound } from '../errors';
import { invalid } from '../http';

// Route schemas are the contract's zod schemas. A small compiler of our own rather than a type-provider package:
// a refusal must read exactly as before ("field: message", 400; a path id that names nothing, 404), and answers
// must keep their bytes, so they are written as JSON.stringify writes them, not re-encoded through a schema.

/** Types a route's request parts and answers from its zod schemas. */
export interface ZodTypeProvider extends FastifyTypeProvider {
  validator: this['schema'] extends z.ZodType ? z.output<this['schema']> : unknown;
  serializer: this['schema'] extends z.ZodType ? z.input<this['schema']> : unknown;
}

/** A Fastify scope whose routes declare zod schemas. */
export type Api = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  ZodTypeProvider
>;

export const validatorCompiler: FastifySchemaCompiler<z.ZodType> =
  ({ schema, httpPart }) =>
  (data: unknown) => {
    const result = schema.safeParse(data ?? {});
    if (result.success) return { value: result.data };
    return { error: httpPart === 'params' ? notFound() : invalid(result.error) };
  };

/** Answers are declared for their types; their bytes are what JSON.stringify makes of them, as without a schema. */
export const serializerCompiler: FastifySerializerCompiler<z.ZodType> = () => (data) => JSON.stringify(data);

/** A numeric id in the path; anything else names no object (404). */
export const idParams = z.object({
  id: z
    .string()
    .regex(/^[1-9][0-9]{0,14}$/)
    .transform(Number),
});
/** A ticket's id in the path, checked by the ticket's look-up ("No such ticket."). */
export const ticketParams = z.object({ id: z.string() });

/**
 * An answer already rendered as JSON (bytes the store built, or a batch's text), typed as what it holds: Fastify
 * sends such a payload as it is, so its route's answer schema names its shape without serialising it again.
 */
export function rendered<T>(json: Buffer | string): T {
  return json as unknown as T;
}
