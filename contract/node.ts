/** A node (an attraction, a contact message) as retrieve answers it, and the answer to a create or update. */
import { Type, type Static } from 'typebox';
import { ATTRACTION_KINDS } from './attraction-kinds';
import { DegreesText, Field, FilledField, FlagText, NumericText } from './wire';

/** Where an attraction stands: waiting for review, published, or rejected by an administrator. */
export const NodeState = Type.Union([Type.Literal('pending'), Type.Literal('published'), Type.Literal('rejected')]);
export type NodeState = Static<typeof NodeState>;

/** A photo of the node: the stored file, and the copies made for screens where there are any. */
export const NodeImage = Type.Object(
  {
    fid: NumericText,
    uid: NumericText,
    filename: Type.String(),
    /** "public://…", as the old site wrote it. */
    uri: Type.String(),
    filemime: Type.String(),
    filesize: NumericText,
    status: Type.Literal('1'),
    timestamp: NumericText,
    alt: Type.String(),
    title: Type.String(),
    width: Type.Union([NumericText, Type.Null()]),
    height: Type.Union([NumericText, Type.Null()]),
    small_uri: Type.Optional(Type.String()),
    middle_uri: Type.Optional(Type.String()),
    middle_webp_uri: Type.Optional(Type.String()),
  },
  { additionalProperties: false },
);
export type NodeImage = Static<typeof NodeImage>;

/** Where an attraction stands on the ground; the accuracy (metres) when the phone measured it. */
export const NodeLocation = Type.Object({ lat: DegreesText, lon: DegreesText, accuracy: Type.Optional(NumericText) }, { additionalProperties: false });
export type NodeLocation = Static<typeof NodeLocation>;

const TextValue = Type.Object({ value: Type.String() }, { additionalProperties: false });

export const NodeRecord = Type.Object(
  {
    nid: NumericText,
    vid: NumericText,
    uid: NumericText,
    /** The author's name. */
    name: Type.String(),
    status: FlagText,
    type: Type.String(),
    language: Type.Literal('und'),
    title: Type.String(),
    created: NumericText,
    changed: NumericText,
    promote: Type.Literal('0'),
    sticky: Type.Literal('0'),
    comment: Type.Literal('0'),
    body: Field(
      Type.Object(
        { value: Type.String(), summary: Type.String(), format: Type.String(), safe_value: Type.String(), safe_summary: Type.String() },
        { additionalProperties: false },
      ),
    ),
    field_main_image: Field(NodeImage),
    field_address: Field(Type.Object({ value: Type.String(), format: Type.Null(), safe_value: Type.String() }, { additionalProperties: false })),
    field_category: Field(Type.Object({ tid: NumericText }, { additionalProperties: false })),
    // The fields of later days are left out, not emptied, when not given.
    field_attraction_type: Type.Optional(FilledField(Type.Object({ value: Type.Union(ATTRACTION_KINDS.map(([key]) => Type.Literal(key))) }, { additionalProperties: false }))),
    field_hours: Type.Optional(FilledField(TextValue)),
    field_entry_fee: Type.Optional(FilledField(TextValue)),
    field_best_season: Type.Optional(FilledField(TextValue)),
    field_phone: Type.Optional(FilledField(TextValue)),
    field_website: Type.Optional(FilledField(TextValue)),
    field_gallery: Type.Optional(FilledField(NodeImage)),
    field_location: Type.Optional(FilledField(NodeLocation)),
    state: NodeState,
    /** The administrator's reason, shown to the author and the administrator only. */
    rejection_reason: Type.Union([Type.String(), Type.Null()]),
  },
  { additionalProperties: false },
);
export type NodeRecord = Static<typeof NodeRecord>;

/** A create's or an update's answer: the node's id and address. */
export const NodeSaved = Type.Object({ nid: NumericText, uri: Type.String() }, { additionalProperties: false });
export type NodeSaved = Static<typeof NodeSaved>;
