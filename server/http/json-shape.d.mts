/**
 * Types for json-shape.mjs, which is plain JavaScript, so TypeScript callers are checked.
 */
export const MAX_JSON_DEPTH: number;
export const MAX_JSON_VALUES: number;
export function jsonShapeProblem(bytes: Uint8Array): string | undefined;
