/** The search across attractions and provinces. */
import { Type, type Static } from 'typebox';
import { NodeLocation } from './node';
import { FilledField, FlagText, NumericText } from './wire';

export const SearchHit = Type.Object(
  {
    node: Type.Object(
      {
        nid: NumericText,
        title: Type.String(),
        main_image: Type.String(),
        /** "" for an attraction without a province. */
        tid: Type.Union([NumericText, Type.Literal('')]),
        /** "0" for the searcher's own attraction still waiting. */
        status: FlagText,
        /** Only when the attraction has a place. */
        field_location: Type.Optional(FilledField(NodeLocation)),
      },
      { additionalProperties: false },
    ),
  },
  { additionalProperties: false },
);
export type SearchHit = Static<typeof SearchHit>;

export const SearchProvince = Type.Object({ tid: NumericText, name: Type.String() }, { additionalProperties: false });
export type SearchProvince = Static<typeof SearchProvince>;

export const SearchAnswer = Type.Object(
  {
    nodes: Type.Array(SearchHit),
    provinces: Type.Array(SearchProvince),
    /** Present when some new attractions could not be looked at in time. */
    incomplete: Type.Optional(Type.Literal(true)),
    /** The closest title or province name, when nothing matched as typed. */
    suggestion: Type.Optional(Type.String()),
  },
  { additionalProperties: false },
);
export type SearchAnswer = Static<typeof SearchAnswer>;
