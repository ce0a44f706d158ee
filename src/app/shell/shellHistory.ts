import type { View } from './shellState';

/**
 * The page history as the shell writes it: one entry per screen, and while an overlay that a back
 * gesture closes is open, one guard entry on top of the screen's own, so a back gesture closes the
 * overlay without moving the history away from the screen shown.
 */
export class ShellHistory {
  private guardEntry = false;
  private guardPop: ReturnType<typeof setTimeout> | null = null;
  // The history writes asked for while the shell's own back() is still travelling. The browser
  // applies back() later, counted from whatever entry is current then, so a push made meanwhile
  // would be the entry it leaves; they run once the back has landed.
  private backInFlight: (() => void)[] | null = null;

  constructor(
    private readonly win: Window,
    /** Whether an overlay that a back gesture closes is still open. */
    private readonly backClosableOpen: () => boolean,
  ) {}

  get path(): string {
    return this.win.location.pathname;
  }

  private write(write: () => void): void {
    if (this.backInFlight) this.backInFlight.push(write);
    else write();
  }

  private cancelGuardPop(): void {
    if (this.guardPop) clearTimeout(this.guardPop);
    this.guardPop = null;
  }

  /** Rewrites the current entry; a guard entry on top becomes the screen's. */
  replace(view: View | null, address: string = this.path): void {
    this.cancelGuardPop();
    this.guardEntry = false;
    this.write(() => this.win.history.replaceState(view ? { view } : {}, '', address));
  }

  /** A new screen's entry; the overlay's guard entry, when there is one, becomes it. */
  push(view: View, address: string = this.path): void {
    const { history } = this.win;
    if (this.guardEntry) {
      this.cancelGuardPop();
      this.guardEntry = false;
      this.write(() => history.replaceState({ view }, '', address));
    } else {
      this.write(() => history.pushState({ view }, '', address));
    }
  }

  /** Puts the guard entry on top of the screen `view`'s entry, once. */
  pushGuard(view: View): void {
    if (this.guardEntry) return;
    this.cancelGuardPop();
    const { history, location } = this.win;
    this.write(() => history.pushState({ view, overlay: true }, '', location.pathname + location.search));
    this.guardEntry = true;
  }

  /** Drops the guard entry after the last overlay closed by a tap; a navigation in the same turn reuses it. */
  scheduleGuardPop(): void {
    if (!this.guardEntry || this.guardPop) return;
    this.guardPop = setTimeout(() => {
      this.guardPop = null;
      if (!this.guardEntry || this.backClosableOpen() || this.backInFlight) return;
      this.guardEntry = false;
      this.backInFlight = [];
      this.win.history.back();
    }, 0);
  }

  /**
   * A popstate arrived. True when it was the shell's own back landing on the screen's entry (the
   * writes held meanwhile run now); otherwise the browser has just removed the guard entry, if any.
   */
  popped(): boolean {
    const pending = this.backInFlight;
    if (pending) {
      this.backInFlight = null;
      for (const write of pending) write();
      return true;
    }
    this.cancelGuardPop();
    this.guardEntry = false;
    return false;
  }

  back(): void {
    this.win.history.back();
  }
}
