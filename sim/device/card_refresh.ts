// A device-page card kept up to date from the simulator: looked at every second (the app's store writes
// are not announced), sent soon after an announced change, and only when what it shows has changed.

export interface CardPage<V> {
  stopped(): boolean;
  /** Whether a device page is open. */
  pageOpen(): boolean;
  /** Sends the card's view to the device page. */
  show(view: V): void;
}

const LOOK_MS = 1000;
const SOON_MS = 20;

export class CardRefresh<V> {
  private timer: ReturnType<typeof setInterval> | null = null;
  private soonTimer: ReturnType<typeof setTimeout> | null = null;
  private lastSent = '';

  constructor(
    private readonly page: CardPage<V>,
    private readonly view: () => V,
  ) {}

  /** Looks at the card every second from now on, and sends it at once. */
  start(): void {
    this.timer ??= setInterval(() => this.push(), LOOK_MS);
    this.timer.unref();
    this.push();
  }

  /** The card a page was given with its snapshot: a refresh sends only a change from it. */
  sent(view: V): void {
    this.lastSent = JSON.stringify(view);
  }

  /** Something the card shows changed: it is sent shortly, once for a burst of changes. */
  soon(): void {
    if (this.soonTimer || this.page.stopped()) return;
    this.soonTimer = setTimeout(() => {
      this.soonTimer = null;
      this.push();
    }, SOON_MS);
  }

  /** Sends the card's view when it has changed. */
  push(): void {
    if (!this.page.pageOpen() || this.page.stopped()) return;
    const view = this.view();
    const text = JSON.stringify(view);
    if (text === this.lastSent) return;
    this.lastSent = text;
    this.page.show(view);
  }

  /** Ends the card's refresh. */
  halt(): void {
    if (this.timer) clearInterval(this.timer);
    if (this.soonTimer) clearTimeout(this.soonTimer);
    this.timer = null;
    this.soonTimer = null;
  }
}
