// The list is one for the app and the server.
import { ATTRACTION_KINDS } from '../../contract/attraction-kinds';

export { ATTRACTION_KINDS };

export function kindName(key: unknown): string | undefined {
  return ATTRACTION_KINDS.find(([k]) => k === key)?.[1];
}
