/*
 * Builds a host for running the service client under Node: requests travel over real HTTP through
 * NodeHttp, while storage, dialogs, log and the other services are fakes. installNodeHost
 * assembles the parts, makes the result the current host through useHost and returns it with the
 * concrete types, so a test can reach into the fakes. NodeScreens remembers just the active screen
 * id and a loading flag.
 */
import { FakeConnectivity, FakeGuide, FakeDevice, FakeDialogs, FakeLog, FakeOutbox, FakeStore, FakeTrips, Timeline } from '../../host/fake';
import { useHost, type Host } from '../../host/host';
import { visitToken, type ScreenFramework, type Visit } from '../../host/screens';
import { NodeHttp } from './node-http';

/** The part of the screen framework the service client uses: the active screen and the loading indicator. */
class NodeScreens implements ScreenFramework {
  readonly defaults = { buttonActiveDelay: 0, transition: 'none' as const };
  active: string | null = null;
  private loading = false;
  register(): void {}
  /**
   * Takes the id as given: register keeps nothing here, so a test may activate a screen it never
   * registered.
   */
  change(template: string): void {
    this.active = template;
  }
  settled(): Promise<void> {
    return Promise.resolve();
  }
  back(): void {}
  activeId(): string | null {
    return this.active;
  }
  activeRoot(): HTMLElement | null {
    return null;
  }
  visit(): Visit {
    return visitToken(() => false);
  }
  showLoading(): void {
    this.loading = true;
  }
  hideLoading(): void {
    this.loading = false;
  }
  loadingShown(): boolean {
    return this.loading;
  }
  loadingText(): string {
    return '';
  }
  styleButtons(): void {}
  announce(): void {}
  scrollPosition(): number {
    return 0;
  }
  scrollTo(): void {}
  preloadImages(): void {}
}

export interface NodeHost extends Host {
  store: FakeStore;
  http: NodeHttp;
  log: FakeLog;
  dialogs: FakeDialogs;
  screens: NodeScreens;
  clock: { now: number };
}

/** A host for Node that speaks real HTTP to `origin`, with the fakes for everything else. */
export function installNodeHost(origin: string): NodeHost {
  const timeline = new Timeline();
  // Starts at the real time and then stands still; now() reads this object on each call, so a test
  // moves time by assigning clock.now, such as adding 60000 for one minute.
  const clock = { now: Date.now() };
  const node: NodeHost = {
    store: new FakeStore(),
    http: new NodeHttp(),
    device: new FakeDevice(timeline),
    dialogs: new FakeDialogs(timeline),
    log: new FakeLog(),
    screens: new NodeScreens(),
    outbox: new FakeOutbox(),
    connectivity: new FakeConnectivity(),
    guide: new FakeGuide(),
    trips: new FakeTrips(),
    clock,
    origin: () => origin,
    now: () => clock.now,
    newKey: () => crypto.randomUUID(),
  };
  useHost(node);
  return node;
}
