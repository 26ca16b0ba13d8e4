import type { Connectivity, Outbox, PendingContribution } from '../outbox';

/** The outbox in memory; survives a "reload" when the same instance is handed to the next host. */
export class FakeOutbox implements Outbox {
  readonly items = new Map<string, PendingContribution>();

  async list() {
    return [...this.items.values()].sort((a, b) => a.kept - b.kept).map((item) => structuredClone(item));
  }
  async put(item: PendingContribution) {
    this.items.set(item.id, structuredClone(item));
  }
  async remove(id: string) {
    this.items.delete(id);
  }
}

export class FakeConnectivity implements Connectivity {
  private readonly online: Array<() => void> = [];
  private readonly syncs: Array<() => void> = [];
  syncAvailable = true;
  syncRequests = 0;

  onOnline(handler: () => void) {
    this.online.push(handler);
  }
  async requestSync() {
    if (this.syncAvailable) this.syncRequests++;
    return this.syncAvailable;
  }
  onSync(handler: () => void) {
    this.syncs.push(handler);
  }
  /** The connection comes back. */
  goOnline() {
    for (const handler of this.online) handler();
  }
  /** The platform's Background Sync fires. */
  sync() {
    for (const handler of this.syncs) handler();
  }
}
