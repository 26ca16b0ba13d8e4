/** The fixed list of attraction categories: the key a node's field holds, and the word a reader sees. */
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
