/** The fixed list of attraction categories: the key the server keeps, and the word a reader sees. */
export const ATTRACTION_KINDS: ReadonlyArray<readonly [key: string, name: string]> = [
  ['historic', 'تاریخی'],
  ['nature', 'طبیعی'],
  ['religious', 'مذهبی'],
  ['museum', 'موزه'],
  ['bazaar', 'بازار'],
  ['leisure', 'تفریحی'],
  ['village', 'روستا'],
  ['other', 'سایر'],
];

export function kindName(key: unknown): string | undefined {
  return ATTRACTION_KINDS.find(([k]) => k === key)?.[1];
}
