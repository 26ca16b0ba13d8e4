import { ATTRACTION_KINDS as KINDS } from '../../contract/attraction-kinds';

/** The fixed list of attraction categories, keyed as the node's field holds them; one list with the app's. */
export const ATTRACTION_KINDS: ReadonlyMap<string, string> = new Map(KINDS);

export function isAttractionKind(value: string): boolean {
  return ATTRACTION_KINDS.has(value);
}

/** The practical details: each a text field of the node of its own, in this order. */
export const DETAIL_FIELDS = ['field_hours', 'field_entry_fee', 'field_best_season', 'field_phone', 'field_website'] as const;
export type DetailField = (typeof DETAIL_FIELDS)[number];
export type NodeDetails = Partial<Record<DetailField, string>>;

/** The stored details (JSON, null when none) with `changes` applied; an empty text removes its detail. */
export function mergeDetails(stored: string | null, changes: NodeDetails | undefined): string | null {
  const merged: NodeDetails = { ...parseDetails(stored) };
  for (const name of DETAIL_FIELDS) {
    const value = changes?.[name];
    if (value === undefined) continue;
    if (value === '') delete merged[name];
    else merged[name] = value;
  }
  const kept = DETAIL_FIELDS.filter((name) => merged[name] !== undefined);
  return kept.length ? JSON.stringify(Object.fromEntries(kept.map((name) => [name, merged[name]]))) : null;
}

export function parseDetails(stored: string | null): NodeDetails {
  if (!stored) return {};
  try {
    const parsed: unknown = JSON.parse(stored);
    if (typeof parsed !== 'object' || parsed === null) return {};
    const out: NodeDetails = {};
    for (const name of DETAIL_FIELDS) {
      const value = (parsed as Record<string, unknown>)[name];
      if (typeof value === 'string' && value !== '') out[name] = value;
    }
    return out;
  } catch {
    return {};
  }
}
