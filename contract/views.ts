/** The lists: one page of a province's published attractions, and one page of the user's own. */
import { Type, type Static } from 'typebox';
import { NodeLocation, NodeState } from './node';
import { FilledField, NumericText } from './wire';

export const ListItem = Type.Object(
  {
    node: Type.Object(
      // The place only when the attraction has one; a near-me page lists only those that have.
      { nid: NumericText, title: Type.String(), main_image: Type.String(), field_location: Type.Optional(FilledField(NodeLocation)) },
      { additionalProperties: false },
    ),
  },
  { additionalProperties: false },
);
export type ListItem = Static<typeof ListItem>;

/** A page past the end is `{ nodes: [] }`. */
export const ListPage = Type.Object({ nodes: Type.Array(ListItem) }, { additionalProperties: false });
export type ListPage = Static<typeof ListPage>;

export const MineItem = Type.Object(
  {
    node: Type.Object(
      {
        nid: NumericText,
        title: Type.String(),
        main_image: Type.String(),
        state: NodeState,
        tid: Type.Union([NumericText, Type.Null()]),
        province: Type.Union([Type.String(), Type.Null()]),
        rejection_reason: Type.Union([Type.String(), Type.Null()]),
        changed: NumericText,
        /** Only when it has a place (its waiting edit's, for an edit): the province's map pins it. */
        field_location: Type.Optional(FilledField(NodeLocation)),
      },
      { additionalProperties: false },
    ),
  },
  { additionalProperties: false },
);
export type MineItem = Static<typeof MineItem>;

export const MinePage = Type.Object(
  {
    /** Decisions on the user's attractions since they last looked. */
    news: Type.Integer({ minimum: 0 }),
    /** Whether those decisions are mailed; null when the server sends no mail. */
    mail_notices: Type.Union([Type.Literal('0'), Type.Literal('1'), Type.Null()]),
    nodes: Type.Array(MineItem),
  },
  { additionalProperties: false },
);
export type MinePage = Static<typeof MinePage>;
