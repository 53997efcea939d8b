import type { EngineKind } from '../../src/platform/protocol';
import type { FrameInfo, OverlayInfo } from './protocol';

interface Frame extends FrameInfo {
  el: HTMLIFrameElement;
}

/**
 * The engines' frames on the device screen: the main engine's frame fills it, the overlay window's
 * frame stands above it where the overlay window service puts it, alarm contexts run in hidden frames.
 */
export class ScreenFrames {
  private readonly frames = new Map<string, Frame>();
  private overlay: OverlayInfo | null = null;

  constructor(
    private readonly layers: { main: HTMLElement; overlay: HTMLElement; alarms: HTMLElement },
    private readonly events: { frameLoaded(el: HTMLIFrameElement): void },
  ) {
    // Keyboard focus goes to the overlay window only when its flag makes it focusable.
    window.addEventListener('blur', this.checkFocus);
  }

  dispose(): void {
    window.removeEventListener('blur', this.checkFocus);
    this.reset();
  }

  /** The simulator's list of frames: creates the missing ones, removes the ones that are gone. */
  sync(list: FrameInfo[]): void {
    const want = new Set(list.map((f) => f.id));
    for (const id of [...this.frames.keys()]) if (!want.has(id)) this.end(id);
    for (const f of list) this.start(f);
  }

  start(info: FrameInfo): void {
    if (this.frames.has(info.id)) return;
    // One main and one overlay frame at a time: a new one replaces the old.
    if (info.kind !== 'alarm') {
      for (const f of [...this.frames.values()]) if (f.kind === info.kind) this.end(f.id);
    }
    const el = document.createElement('iframe');
    el.className = `engine-frame engine-${info.kind}`;
    el.dataset.engine = info.kind;
    el.dataset.engineId = info.id;
    el.title = `${label(info.kind)} engine`;
    el.setAttribute('allow', 'autoplay');
    if (info.kind === 'alarm') el.tabIndex = -1;
    el.addEventListener('load', () => {
      if (info.kind === 'overlay') el.contentWindow?.addEventListener('focus', this.checkFocus);
      this.events.frameLoaded(el);
    });
    el.src = `/app?engine=${info.kind}&instance=${encodeURIComponent(info.id)}`;
    const frame: Frame = { ...info, el };
    this.frames.set(info.id, frame);
    const layer =
      info.kind === 'main'
        ? this.layers.main
        : info.kind === 'overlay'
          ? this.layers.overlay
          : this.layers.alarms;
    layer.appendChild(el);
    if (info.kind === 'overlay') this.placeOverlay();
  }

  end(id: string): void {
    const f = this.frames.get(id);
    if (!f) return;
    this.frames.delete(id);
    f.el.remove();
  }

  reset(): void {
    for (const id of [...this.frames.keys()]) this.end(id);
  }

  setOverlay(info: OverlayInfo): void {
    const flagChanged = this.overlay?.flag !== info.flag;
    this.overlay = info;
    this.placeOverlay();
    if (flagChanged) this.applyFocus();
  }

  list(): FrameInfo[] {
    return [...this.frames.values()].map(({ id, kind }) => ({ id, kind }));
  }

  private overlayFrame(): Frame | undefined {
    return [...this.frames.values()].find((f) => f.kind === 'overlay');
  }

  private mainFrame(): Frame | undefined {
    return [...this.frames.values()].find((f) => f.kind === 'main');
  }

  private placeOverlay(): void {
    const f = this.overlayFrame();
    const o = this.overlay;
    if (!f) return;
    const s = f.el.style;
    if (!o || !o.shown) {
      s.display = 'none';
      return;
    }
    s.display = 'block';
    s.left = `${o.rect.left}px`;
    s.top = `${o.rect.top}px`;
    s.width = `${o.rect.width}px`;
    s.height = `${o.rect.height}px`;
    // clickThrough: touches pass to what lies below; the other flags take them.
    s.pointerEvents = o.flag === 'clickThrough' ? 'none' : 'auto';
    f.el.dataset.flag = o.flag;
    f.el.tabIndex = o.flag === 'focusPointer' ? 0 : -1;
  }

  private applyFocus(): void {
    const f = this.overlayFrame();
    if (!f || !this.overlay?.shown) return;
    if (this.overlay.flag === 'focusPointer') {
      f.el.focus();
      f.el.contentWindow?.focus();
    } else if (document.activeElement === f.el) {
      this.focusMain();
    }
  }

  private focusMain(): void {
    const m = this.mainFrame();
    if (m) {
      m.el.focus();
      m.el.contentWindow?.focus();
    } else {
      (document.activeElement as HTMLElement | null)?.blur();
    }
  }

  private readonly checkFocus = (): void => {
    // The blur comes before the focus lands in the frame.
    setTimeout(() => {
      const f = this.overlayFrame();
      if (f && document.activeElement === f.el && this.overlay?.flag !== 'focusPointer') this.focusMain();
    }, 0);
  };
}

export function label(kind: EngineKind): string {
  return kind === 'main' ? 'Main' : kind === 'overlay' ? 'Overlay' : 'Alarm';
}
