/**
 * The screen framework: screens built from HTML templates, one active at a time.
 * Every change builds the screen afresh from its template, except screens marked
 * `keep` (the home screen), which are built once and shown again.
 */
export interface ScreenDef {
  /** Template HTML with one root element, `<div id="<screen id>" ...>`: its id is the screen's id. */
  html: string;
  /**
   * What the hardware back button does on this screen: the template to change to, or a
   * function read at the moment of the press. Without it the button does nothing here.
   */
  back?: string | (() => void);
  /** Built once and kept (the home screen). */
  keep?: boolean;
  /** Runs once per build, before the first show: bind the screen's handlers here. */
  init?(root: HTMLElement): void;
  /** The screen-show event: runs each time the screen becomes active. */
  show?(root: HTMLElement): void;
  /** The screen's name in the browser's title and history, where its heading is only the app's name. */
  title?: string;
}

/** The app's name, last in every screen's title. */
export const APP_NAME = 'Tolmirak';

export type ScreenLoader = () => Promise<ScreenDef>;

/**
 * One showing of a screen, from the change that showed it to the next change of screens. An
 * answer that arrives after its visit ended belongs to a screen the user has left: drop it.
 * Example: `success: host.screens.visit(root).only((node) => fill(root, node))`.
 */
export interface Visit {
  /** True until the screens change (to another screen, or to this one afresh). */
  current(): boolean;
  /** `run` while the visit is current; after it, `left` (or nothing). */
  only<A extends unknown[]>(run: (...args: A) => void, left?: (...args: A) => void): (...args: A) => void;
}

/** A visit token around a test of whether it is still current. */
export function visitToken(current: () => boolean): Visit {
  return {
    current,
    only: (run, left) => (...args) => (current() ? run(...args) : left?.(...args)),
  };
}

export interface ScreenDefaults {
  /** Delay before a touched button shows its pressed state. */
  buttonActiveDelay: number;
  /** Animation when changing screens. */
  transition: 'none' | 'fade' | 'slide';
}

export interface ScreenFramework {
  readonly defaults: ScreenDefaults;
  /** Makes a template known by its name ("index", "node_edit", ...). */
  register(template: string, def: ScreenDef | ScreenLoader): void;
  /** Changes to the screen of a template. Synchronous when the template is already loaded. */
  change(template: string): void;
  /** Settles once any change in progress (waiting for a lazily loaded template) is done. */
  settled(): Promise<void>;
  /** Runs the active screen's back route (see `ScreenDef.back`). */
  back(): void;
  /** Id of the active screen, or null before the first. */
  activeId(): string | null;
  /** Root element of the active screen. */
  activeRoot(): HTMLElement | null;
  /** The visit of `root` now showing; for a root not showing, a visit already over. */
  visit(root: HTMLElement): Visit;
  /** Shows the loading indicator; with `text`, a line the user reads beside it (an upload's progress). */
  showLoading(text?: string): void;
  hideLoading(): void;
  loadingShown(): boolean;
  /** The visible line of the loading indicator, '' when it has none. */
  loadingText(): string;
  /** Styles buttons added after the screen was built (list items added by a screen). */
  styleButtons(elements: Iterable<Element>): void;
  /**
   * Names the active screen in the document's title, from its `title` or its heading, and moves the
   * focus to the heading. Done on every change; a screen whose heading arrives later calls it again.
   */
  announce(root: HTMLElement): void;
  /** Photos a screen about to be shown paints first: fetched now, ahead of its code. */
  preloadImages(urls: readonly string[]): void;
  /** How far the page is scrolled down, in pixels. */
  scrollPosition(): number;
  /** Scrolls the page to `y` pixels down (after a screen is shown again as it was). */
  scrollTo(y: number): void;
}

export function show(element: Element | null | undefined): void {
  if (element) (element as HTMLElement).hidden = false;
}

export function hide(element: Element | null | undefined): void {
  if (element) (element as HTMLElement).hidden = true;
}

export function isShown(element: Element | null | undefined): boolean {
  return !!element && !(element as HTMLElement).hidden;
}

/** The element with this id inside a screen's root. */
export function byId<T extends HTMLElement = HTMLElement>(root: ParentNode, id: string): T {
  const el = root.querySelector<T>(`[id="${id}"]`);
  if (!el) throw new Error(`no element #${id} on this screen`);
  return el;
}

/**
 * One implementation for the browser and for tests (happy-dom): screens live in `container`.
 * Links with `data-screen="<template>"` change screens when tapped, after the tapped
 * element's own handlers have run.
 */
export function createScreens(container: HTMLElement): ScreenFramework {
  const doc = container.ownerDocument;
  const defs = new Map<string, ScreenDef | ScreenLoader>();
  const kept = new Map<string, HTMLElement>();
  let active: { template: string; root: HTMLElement; def: ScreenDef } | null = null;
  let pending: Promise<void> = Promise.resolve();
  let loadingCount = 0;
  // The latest change wins: a template that finishes loading after a later change is not shown.
  let latestChange = 0;
  // Counts the screens shown, so a visit knows when it ended even on a kept screen shown again.
  let visits = 0;
  const defaults: ScreenDefaults = { buttonActiveDelay: 0, transition: 'none' };

  const loading = doc.createElement('div');
  loading.className = 'loading_indicator';
  loading.setAttribute('role', 'status');
  loading.setAttribute('aria-live', 'polite');
  loading.innerHTML = '<span class="loading_spinner" aria-hidden="true"></span><span class="visually_hidden">در حال بارگذاری</span><span class="loading_text" hidden></span>';
  loading.hidden = true;
  const loadingLine = loading.querySelector<HTMLElement>('.loading_text')!;
  container.appendChild(loading);

  container.addEventListener('click', (event) => {
    const link = (event.target as Element | null)?.closest?.('[data-screen]') as HTMLElement | null;
    if (!link || !container.contains(link)) return;
    event.preventDefault();
    if (link.getAttribute('aria-disabled') === 'true' || (link as HTMLButtonElement).disabled) return;
    framework.change(link.dataset.screen!);
  });

  function build(template: string, def: ScreenDef): HTMLElement {
    const holder = doc.createElement('div');
    holder.innerHTML = def.html.trim();
    const root = holder.firstElementChild as HTMLElement | null;
    if (!root?.id) throw new Error(`template "${template}" must have one root element with the screen's id`);
    root.classList.add('screen');
    framework.styleButtons(root.querySelectorAll('button, [data-role="button"], a.button'));
    return root;
  }

  function activate(template: string, def: ScreenDef): void {
    let root = def.keep ? kept.get(template) : undefined;
    const fresh = !root;
    if (!root) root = build(template, def);
    if (def.keep) kept.set(template, root);
    if (active && active.root !== root) {
      if (kept.get(active.template) === active.root) active.root.hidden = true;
      else active.root.remove();
    }
    if (!root.isConnected) container.insertBefore(root, loading);
    root.hidden = false;
    active = { template, root, def };
    visits += 1;
    container.ownerDocument.defaultView?.scrollTo?.(0, 0);
    if (fresh) def.init?.(root);
    def.show?.(root);
    // A show that sent the user elsewhere has announced that screen already.
    if (active?.root === root) framework.announce(root);
  }

  const framework: ScreenFramework = {
    defaults,
    register(template, def) {
      defs.set(template, def);
    },
    change(template) {
      const def = defs.get(template);
      if (!def) throw new Error(`unknown template "${template}"`);
      const ticket = ++latestChange;
      if (typeof def !== 'function') {
        activate(template, def);
        return;
      }
      pending = pending
        .then(() => def())
        .then((loaded) => {
          defs.set(template, loaded);
          if (ticket === latestChange) activate(template, loaded);
        });
      pending.catch(() => undefined);
    },
    settled: () => pending.catch(() => undefined),
    back() {
      const route = active?.def.back;
      if (typeof route === 'string') framework.change(route);
      else route?.();
    },
    activeId: () => active?.root.id ?? null,
    preloadImages(urls) {
      for (const url of urls) {
        const link = doc.createElement('link');
        link.rel = 'preload';
        link.as = 'image';
        link.href = url;
        link.setAttribute('fetchpriority', 'high');
        doc.head.append(link);
      }
    },
    scrollPosition: () => doc.defaultView?.scrollY ?? 0,
    scrollTo(y) {
      doc.defaultView?.scrollTo?.(0, y);
    },
    activeRoot: () => active?.root ?? null,
    visit(root) {
      const showing = active?.root === root ? visits : -1;
      return visitToken(() => showing === visits && active?.root === root && root.isConnected);
    },
    showLoading(text) {
      loadingCount = 1;
      loading.hidden = false;
      loadingLine.textContent = text ?? '';
      loadingLine.hidden = !text;
    },
    hideLoading() {
      loadingCount = 0;
      loading.hidden = true;
      loadingLine.textContent = '';
      loadingLine.hidden = true;
    },
    loadingShown: () => loadingCount > 0,
    loadingText: () => loadingLine.textContent ?? '',
    announce(root) {
      if (active?.root !== root) return;
      const heading = root.querySelector<HTMLElement>('h1');
      const named = active.def.title ?? heading?.textContent?.trim() ?? '';
      doc.title = named && named !== APP_NAME ? `${named} – ${APP_NAME}` : APP_NAME;
      if (!heading) return;
      // A dialog opened by the show keeps the focus; it goes back to the page when it closes.
      const focused = doc.activeElement;
      if (focused && focused !== doc.body && !container.contains(focused)) return;
      if (!heading.hasAttribute('tabindex')) heading.tabIndex = -1;
      heading.focus({ preventScroll: true });
    },
    styleButtons(elements) {
      for (const el of elements) {
        el.classList.add('ui_button');
        if (el.hasAttribute('data-icon')) el.classList.add('ui_icon', `icon_${el.getAttribute('data-icon')}`);
      }
    },
  };
  return framework;
}
