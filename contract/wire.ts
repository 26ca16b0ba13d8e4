/**
 * Pieces every answer is built from. Ids and counts travel as decimal text, the old site's way;
 * an empty field is `[]`, a filled one `{ und: [...] }`.
 */
import { Type, type Static, type TSchema } from 'typebox';

/** A whole number written in decimal (ids, sizes, times in seconds). */
export const NumericText = Type.String({ pattern: '^[0-9]+$' });

/** Degrees of latitude or longitude written in decimal, as the fields carry their values. */
export const DegreesText = Type.String({ pattern: '^-?[0-9]{1,3}(\\.[0-9]{1,8})?$' });

/** A flag written as text. */
export const FlagText = Type.Union([Type.Literal('0'), Type.Literal('1')]);

/** A field of the node: its values under "und", or `[]` when it has none. */
export const Field = <T extends TSchema>(value: T) => Type.Union([Type.Object({ und: Type.Array(value) }, { additionalProperties: false }), Type.Tuple([])]);

/** A field that the answer leaves out, rather than empties, when it has no value. */
export const FilledField = <T extends TSchema>(value: T) => Type.Object({ und: Type.Array(value) }, { additionalProperties: false });

/** What a delete, a plain logout and a few settings answer. */
export const DoneAnswer = Type.Tuple([Type.Literal(true)]);
export type DoneAnswer = Static<typeof DoneAnswer>;

/**
 * A refusal's body: the message alone, or each field's message for a form. The status line's
 * reason phrase carries the message too ("Not Acceptable : …").
 */
export const ErrorAnswer = Type.Union([
  Type.Tuple([Type.String()]),
  Type.Object({ form_errors: Type.Record(Type.String(), Type.String()) }, { additionalProperties: false }),
]);
export type ErrorAnswer = Static<typeof ErrorAnswer>;
