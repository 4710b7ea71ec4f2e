import { ENTRY_ROUTE, findScreen, isTabRoute } from './registry';
import type { NavChange, Navigator } from './navigator';
import { hashFor, parseHash } from './url';

interface Entry {
  depth: number;
  /** An entry held while a popup is open on a tab screen: back closes the popup. */
  guard?: boolean;
}

/**
 * Mirrors the top screen into the URL hash ("#/pages/area/screen?query") and keeps the
 * browser's history in step with the stack, so the browser's back button goes back.
 */
export class UrlMirror {
  private depth = 0;
  /** Pops we caused ourselves with history.go(): not the customer's back. */
  private expectedPops = 0;
  private afterPops: (() => void) | null = null;

  /** An entry is held for a popup open on a tab screen. */
  private guarded = false;
  private overlayShown = false;

  constructor(
    private readonly nav: Navigator,
    private readonly win: Window = window,
    /** Closes the topmost popup; true when there was one. */
    private readonly closeOverlay: () => boolean = () => false,
  ) {}

  /**
   * Something opened above the screens, or the last of it closed. On a pushed screen the
   * screen's own entry serves back; on a tab screen there is none to go back over, so an
   * entry is held while the popup is open.
   */
  overlayChanged(open: boolean): void {
    this.overlayShown = open;
    if (open && !this.guarded && this.depth === 0) {
      const top = this.nav.top;
      if (!top) return;
      this.win.history.pushState({ depth: 0, guard: true } as Entry, '', hashFor(top.route, top.search));
      this.guarded = true;
    } else if (!open && this.guarded) {
      this.guarded = false;
      if ((this.win.history.state as Entry | null)?.guard) {
        this.expectedPops += 1;
        this.win.history.back();
      }
    }
  }

  /** The route the app should open at, from the hash it was opened with. */
  initialTarget(): { tab: string; page: string | null } {
    const t = parseHash(this.win.location.hash);
    if (!t || !findScreen(t.route)) return { tab: '/' + ENTRY_ROUTE, page: null };
    if (isTabRoute(t.route)) return { tab: '/' + t.route, page: null };
    return { tab: '/' + ENTRY_ROUTE, page: '/' + t.route + (t.search ? '?' + t.search : '') };
  }

  attach(): void {
    this.win.addEventListener('popstate', (ev) => this.onPop(ev.state as Entry | null));
    this.win.addEventListener('hashchange', () => this.onHashTyped());
  }

  /**
   * Called by the navigator after every operation. The browser keeps one entry per screen of
   * the stack above the tab: whatever the operation, a deeper stack adds entries (a replace
   * over a tab screen grows the stack), a shallower one goes back over them.
   */
  changed(change: NavChange): void {
    const hash = hashFor(change.top.route, change.top.search);
    const state: Entry = this.guarded && change.depth === 0 ? { depth: 0, guard: true } : { depth: change.depth };
    const h = this.win.history;
    const grown = change.depth - this.depth;
    if (grown > 0) {
      for (let d = this.depth + 1; d <= change.depth; d++) {
        const entry: Entry = d === change.depth ? state : { depth: d };
        // A typed address made its own entry: the screen it opened takes it over.
        if (this.typedEntry) h.replaceState(entry, '', hash);
        else h.pushState(entry, '', hash);
        this.typedEntry = false;
      }
    } else if (grown < 0 && !this.handlingPop) {
      this.goBack(-grown, () => h.replaceState(state, '', hash));
    } else {
      h.replaceState(state, '', hash);
    }
    this.typedEntry = false;
    this.depth = change.depth;
  }

  /** The number of entries above the tab's that the mirror keeps. */
  get entries(): number {
    return this.depth;
  }

  private handlingPop = false;
  /** The browser made an entry for a typed address; nothing of ours is on it yet. */
  private typedEntry = false;
  /** The hash a history traversal arrived at: its hash change is not a typed address. */
  private traversedTo: string | null = null;

  private goBack(n: number, then: () => void): void {
    this.expectedPops += 1;
    this.afterPops = then;
    this.win.history.go(-n);
  }

  private onPop(state: Entry | null): void {
    if (this.expectedPops === 0 && (state === null || typeof state !== 'object')) {
      // A new address (typed, or a link to a hash): not a traversal. Its hash change opens it.
      this.typedEntry = true;
      return;
    }
    this.traversedTo = this.win.location.hash;
    if (this.expectedPops > 0) {
      this.expectedPops -= 1;
      const then = this.afterPops;
      this.afterPops = null;
      then?.();
      return;
    }
    if (this.guarded && !state?.guard && (state?.depth ?? 0) === 0 && this.nav.depth === 0) {
      // Back over the entry held for a popup on a tab screen: the popup closes, the tab stays.
      this.guarded = false;
      this.closeOverlay();
      // A dialog keeps back to itself: hold the entry again while it is open.
      setTimeout(() => {
        if (this.overlayShown && !this.guarded) this.overlayChanged(true);
      }, 400);
      return;
    }
    const target = state?.depth ?? 0;
    if (target < this.nav.depth) {
      // The customer pressed the browser's back: close screens as the back button would.
      const before = this.nav.depth;
      this.handlingPop = true;
      void this.nav.pressBack().finally(() => {
        this.handlingPop = false;
        if (this.nav.depth === before) {
          // The screen kept itself open: put its entry back.
          const top = this.nav.top;
          if (top) this.win.history.pushState({ depth: before } as Entry, '', hashFor(top.route, top.search));
        }
      });
    } else if (target > this.nav.depth) {
      // Forward into screens that were closed: not reachable any more.
      this.expectedPops += 1;
      this.win.history.back();
    }
  }

  private onHashTyped(): void {
    const traversed = this.traversedTo;
    this.traversedTo = null;
    if (traversed !== null && traversed === this.win.location.hash) return;
    const top = this.nav.top;
    const t = parseHash(this.win.location.hash);
    if (!t || !findScreen(t.route)) return;
    if (top && t.route === top.route && t.search === top.search) return;
    const text = '/' + t.route + (t.search ? '?' + t.search : '');
    if (isTabRoute(t.route)) void this.nav.switchTab(text);
    else void this.nav.push(text);
  }
}
