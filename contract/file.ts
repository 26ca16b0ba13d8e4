/** The photo upload's answer: the new file's id and address. */
import { Type, type Static } from 'typebox';
import { NumericText } from './wire';

export const FileAnswer = Type.Object({ fid: NumericText, uri: Type.String() }, { additionalProperties: false });
export type FileAnswer = Static<typeof FileAnswer>;
