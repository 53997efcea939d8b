// The views of a catalogue board shared by the vendo set-up wizard and the vendo settings page: its picture,
// a square thumbnail that opens the details dialog, the table of its pins and the button to its shop page.
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { showsnackbar } from '../globalfunctions/adminui';
import { rootNavigator, type PageStack } from '../navigation';
import { platform } from '../platform';
import {
  CustomBoardService,
  MAX_PICTURE_BYTES,
  PICTURE_TIMEOUT_MS,
  PIN_ROLES,
  type CustomBoard,
} from '../services/custom_board_service';

/** The details dialog's fill and the colour of its highlights. */
const DIALOG_BG = '#1D2025';
/**
 * Marks the strip button of the shown picture and colours the details dialog's buy button.
 */
const MINT = '#E7FCF2';
const MUTED = 'rgba(255, 255, 255, 0.38)';
const BROKEN_BG = 'rgba(0, 0, 0, 0.26)';
/**
 * Upper bound of the zoom factor; the lower bound is 1, the picture fitted whole into its page.
 */
const MAX_ZOOM = 5;
/**
 * Duration of the glide to a page after a tap on the strip.
 */
const JUMP_MS = 250;
/** Schemes opened for the user. */
const OPENED_SCHEMES = new Set(['https:', 'http:', 'market:']);

/**
 * Only "shown" carries a `src`, so a view has to rule out the other two kinds before it can draw
 * an image.
 */
type Picture = { kind: 'loading' } | { kind: 'shown'; src: string } | { kind: 'broken' };

/**
 * Wraps the bytes in an object URL that an img element can load. Null for empty bytes, or where
 * the runtime has no createObjectURL; the hook then reports the picture as broken. The caller owns
 * the URL and must revoke it, since the blob stays in memory until then.
 */
function pictureSource(bytes: Uint8Array): string | null {
  if (bytes.length === 0 || typeof URL.createObjectURL !== 'function') return null;
  // `slice()` copies just the viewed bytes into a buffer of their own. Passing `bytes.buffer`
  // directly would put the whole backing buffer in the blob when the array is a view into a larger
  // one.
  return URL.createObjectURL(new Blob([bytes.slice().buffer]));
}

/** The bytes of a board picture: the cached file, else the address fetched; null when neither answers. */
export async function boardPictureBytes(url: string): Promise<Uint8Array | null> {
  const cached = CustomBoardService.cachedImage(url);
  if (cached !== null) {
    try {
      // The `await` has to stay: without it a failed read would reject past this try block instead
      // of falling through to the fetch.
      return await platform().files.readBytes(cached);
    } catch {
      // Fetched below.
    }
  }
  try {
    // The deadline and the body cap bound how long and how large a download may get; a request
    // that fails lands in the catch and yields null like a bad status.
    const res = await platform().http.request({
      method: 'GET',
      url,
      deadlineMs: PICTURE_TIMEOUT_MS,
      maxBodyBytes: MAX_PICTURE_BYTES,
    });
    // An empty body counts as a failure even with status 200, because there would be nothing to
    // draw.
    return res.status === 200 && res.body.length > 0 ? res.body : null;
  } catch {
    return null;
  }
}

/**
 * Loads a picture for as long as the calling component shows `url` and owns the object URL made
 * for it. Each caller loads separately: in the details dialog a picture's page and its strip
 * button each hold their own object URL, so one unmounting cannot break the other.
 */
function useBoardPicture(url: string): Picture {
  const [picture, setPicture] = useState<Picture>({ kind: 'loading' });
  useEffect(() => {
    // Turned false by the cleanup, so a load that finishes after an unmount or a change of `url`
    // cannot set a stale picture.
    let live = true;
    let src: string | null = null;
    // Needed when `url` changes: the old picture's object URL has just been revoked by the
    // cleanup, so it must not stay in the state.
    setPicture({ kind: 'loading' });
    void boardPictureBytes(url).then((bytes) => {
      src = bytes === null ? null : pictureSource(bytes);
      // The cleanup has already run and found `src` still null, so the URL created just now has to
      // be revoked here or it would leak.
      if (!live) {
        if (src !== null) URL.revokeObjectURL(src);
        return;
      }
      setPicture(src === null ? { kind: 'broken' } : { kind: 'shown', src });
    });
    return () => {
      live = false;
      // Covers a load that finished before the cleanup; one still running is handled in the
      // callback above.
      if (src !== null) URL.revokeObjectURL(src);
    };
  }, [url]);
  return picture;
}

/**
 * Line icons stroked in `currentColor`, so they take the text colour of whatever surrounds them.
 * They are hidden from screen readers, which leaves the accessible name to the enclosing element.
 */
function Glyph({
  kind,
  size = 24,
}: {
  kind: 'broken' | 'chip' | 'cart' | 'close';
  size?: number;
}): ReactNode {
  const paths = {
    broken: <path d="M4 4h16v9l-3-3-4 4-3-3-6 6zM4 17v3h16v-4l-3 3-3-3" />,
    chip: (
      <>
        <rect x="7" y="7" width="10" height="10" rx="1" />
        <path d="M9 3v4M12 3v4M15 3v4M9 17v4M12 17v4M15 17v4M3 9h4M3 12h4M3 15h4M17 9h4M17 12h4M17 15h4" />
      </>
    ),
    cart: (
      <>
        <path d="M3 4h2l2.5 11h10L20 7H6.5" />
        <circle cx="9" cy="19" r="1.5" />
        <circle cx="17" cy="19" r="1.5" />
      </>
    ),
    close: <path d="M6 6l12 12M18 6L6 18" />,
  };
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth="2"
      aria-hidden
      data-icon={kind}
    >
      {paths[kind]}
    </svg>
  );
}

/**
 * Fills its parent, so the caller's box sets the size. The icon also picks the test id: "broken"
 * for a picture that failed, "chip" for a board that has none.
 */
function DarkBox({ icon, label }: { icon: 'broken' | 'chip'; label: string }): ReactNode {
  return (
    <div
      role="img"
      aria-label={label}
      data-testid={icon === 'broken' ? 'board-picture-broken' : 'board-picture-none'}
      style={{
        width: '100%',
        height: '100%',
        background: BROKEN_BG,
        color: MUTED,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Glyph kind={icon} />
    </div>
  );
}

/** A board picture filling its box by `fit`; the dark broken-image box when it cannot be shown. */
export function CustomBoardImage({ url, fit }: { url: string; fit: 'cover' | 'contain' }): ReactNode {
  const picture = useBoardPicture(url);
  // A second way to fail: the bytes arrived, but the img element could not decode them. The hook
  // cannot notice that, so `onError` records it here and the same broken box is shown.
  const [failed, setFailed] = useState(false);
  if (picture.kind === 'broken' || failed) return <DarkBox icon="broken" label="Picture unavailable" />;
  if (picture.kind === 'loading')
    return <div style={{ width: '100%', height: '100%' }} data-testid="board-picture-loading" />;
  return (
    <img
      src={picture.src}
      alt=""
      draggable={false}
      onError={() => setFailed(true)}
      data-testid="board-picture"
      style={{ width: '100%', height: '100%', objectFit: fit, display: 'block' }}
    />
  );
}

/** A size × size square of the board's first picture; a tap opens the board's details. */
export function CustomBoardThumb({
  board,
  size,
  context = rootNavigator,
}: {
  board: CustomBoard;
  size: number;
  context?: PageStack;
}): ReactNode {
  // Undefined for a board without pictures, which gets the chip icon rather than the broken-image
  // box.
  const first = board.images[0];
  return (
    <button
      type="button"
      aria-label={`${board.name}: wiring and pins`}
      data-testid="board-thumb"
      onClick={(e) => {
        // Keeps the tap from also triggering a click handler on an element around the thumbnail,
        // such as a selectable row.
        e.stopPropagation();
        void showCustomBoardDetails(context, board);
      }}
      style={{
        width: size,
        height: size,
        flex: `0 0 ${size}px`,
        padding: 0,
        border: 'none',
        borderRadius: 8,
        overflow: 'hidden',
        cursor: 'pointer',
        background: 'transparent',
      }}
    >
      {first === undefined ? (
        <DarkBox icon="chip" label="No picture" />
      ) : (
        <CustomBoardImage url={first} fit="cover" />
      )}
    </button>
  );
}

/** One row per pin role: its label, "GPIO <pin>" and its idle level. */
export function CustomBoardPinTable({
  board,
  color,
  muted,
}: {
  board: CustomBoard;
  color: string;
  muted: string;
}): ReactNode {
  return (
    <div data-testid="board-pin-table" style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
      {PIN_ROLES.map(({ role, label }) => {
        // A role without a pin still gets its row, reading "GPIO null". The level reads "idle
        // HIGH" only when `idleHigh` returns exactly true; any other result reads "idle LOW".
        const pin = board.pin(role);
        return (
          <div
            key={role}
            data-testid="board-pin-row"
            style={{ display: 'flex', alignItems: 'baseline', gap: 8, color }}
          >
            <span style={{ flex: 1, fontSize: 13, minWidth: 0 }}>{label}</span>
            <b style={{ fontSize: 13 }}>{`GPIO ${pin === undefined ? 'null' : pin}`}</b>
            <span style={{ width: 92, flex: '0 0 92px', textAlign: 'right', fontSize: 12, color: muted }}>
              {board.idleHigh(role) === true ? 'idle HIGH' : 'idle LOW'}
            </span>
          </div>
        );
      })}
    </div>
  );
}

/** Opens `link` in an external app; only the opened schemes count. */
export async function openBoardLink(link: string): Promise<boolean> {
  let scheme: string;
  try {
    scheme = new URL(link).protocol;
  } catch {
    return false;
  }
  if (!OPENED_SCHEMES.has(scheme)) return false;
  try {
    // Awaited inside the try so that a rejected call also becomes false; callers need to handle
    // only the boolean.
    return await platform().intents.openUrl(link);
  } catch {
    return false;
  }
}

/** "Buy this board" opening the board's shop page; nothing without a link. */
export function CustomBoardBuyButton({
  board,
  color,
  context = rootNavigator,
}: {
  board: CustomBoard;
  color: string;
  context?: PageStack;
}): ReactNode {
  if (board.link === '') return null;
  const link = board.link;
  return (
    <button
      type="button"
      data-testid="board-buy"
      aria-label="Buy this board"
      onClick={() => {
        // `openBoardLink` turns its failures into false, so this one check covers a malformed
        // link, a scheme outside the set and an app that could not be opened.
        void openBoardLink(link).then((opened) => {
          if (!opened) showsnackbar(context, `Could not open ${link}`, 'Failed', { contenttype: 'failure' });
        });
      }}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 8,
        padding: '8px 14px',
        color,
        background: 'transparent',
        border: `1px solid ${color}`,
        borderRadius: 8,
        cursor: 'pointer',
        font: 'inherit',
        fontWeight: 600,
      }}
    >
      <Glyph kind="cart" size={18} />
      <span>Buy this board</span>
    </button>
  );
}

/** Shows the board's details dialog; completes when it closes. */
export async function showCustomBoardDetails(context: PageStack, board: CustomBoard): Promise<void> {
  // The page stack supplies `close`. It is wrapped in a function without parameters so that the
  // click event of the close button is not passed on as the dialog's result.
  await context.push<void>(
    'CustomBoardDetails',
    (close) => <_CustomBoardDetails board={board} onClose={() => close()} />,
    {
      dialog: true,
    },
  );
}

/** One picture shown whole on black, zoomed by the wheel or a pinch up to five times. */
function ZoomablePicture({ url }: { url: string }): ReactNode {
  const [zoom, setZoom] = useState(1);
  // Finger distance and zoom at the start of a pinch, null outside one. It is a ref because
  // changing it needs no redraw.
  const pinch = useRef<{ distance: number; zoom: number } | null>(null);
  // Applied to wheel and pinch results. Each wheel event multiplies or divides by 1.2: from 1,
  // eight events inward give about 4.3, and the ninth would give 5.16 but stops at 5.
  const clamp = (z: number) => Math.min(MAX_ZOOM, Math.max(1, z));
  const spread = (t: React.TouchList) => {
    const a = t[0];
    const b = t[1];
    // Straight-line distance between the first two touches in pixels, or 0 when there are fewer
    // than two.
    return a && b ? Math.hypot(a.clientX - b.clientX, a.clientY - b.clientY) : 0;
  };
  return (
    <div
      data-testid="board-details-page"
      data-zoom={zoom}
      style={{
        flex: '0 0 100%',
        height: '100%',
        background: '#000',
        overflow: 'hidden',
        scrollSnapAlign: 'start',
      }}
      onWheel={(e) => setZoom((z) => clamp(z * (e.deltaY < 0 ? 1.2 : 1 / 1.2)))}
      onDoubleClick={() => setZoom((z) => (z > 1 ? 1 : 2))}
      onTouchStart={(e) => {
        // Only the moment two fingers are down starts a pinch; a single finger is left to the
        // pager's own scrolling.
        if (e.touches.length === 2) pinch.current = { distance: spread(e.touches), zoom };
      }}
      onTouchMove={(e) => {
        const p = pinch.current;
        // The zoom is computed from the pinch's start, not from the previous move, so rounding
        // does not build up. Starting at zoom 1.5 with fingers 100 px apart, spreading them to 200
        // px gives 3. The check for a distance above 0 prevents a division by zero.
        if (p && e.touches.length === 2 && p.distance > 0)
          setZoom(clamp((p.zoom * spread(e.touches)) / p.distance));
      }}
      onTouchEnd={() => {
        // Lifting any finger ends the pinch; the next one measures its starting distance and zoom
        // afresh.
        pinch.current = null;
      }}
    >
      <div
        style={{ width: '100%', height: '100%', transform: `scale(${zoom})`, transition: 'transform 80ms' }}
      >
        <CustomBoardImage url={url} fit="contain" />
      </div>
    </div>
  );
}

/** Scrolls `el` to `left` in `ms` with an ease-out; jumps at once where frames are not drawn. */
function glide(el: HTMLElement, left: number, ms: number): void {
  if (typeof requestAnimationFrame !== 'function' || typeof performance === 'undefined') {
    el.scrollLeft = left;
    return;
  }
  const from = el.scrollLeft;
  const start = performance.now();
  const step = (now: number) => {
    // Elapsed share of the duration, capped at 1 so that a late frame cannot scroll past the
    // target.
    const t = Math.min(1, (now - start) / ms);
    // Cubic ease-out, fast at first and slowing towards the end. From 0 to 600 over 250 ms, the
    // position at 125 ms is 600 × (1 − 0.5³) = 525; at t = 1 it is exactly `left`.
    el.scrollLeft = from + (left - from) * (1 - (1 - t) ** 3);
    if (t < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

/** The details dialog: the board's name, its pictures with their strip, its pins and its buy button. */
export function _CustomBoardDetails({
  board,
  onClose,
}: {
  board: CustomBoard;
  onClose: () => void;
}): ReactNode {
  // Index of the picture in view, shared by the pager and the strip: a tap sets it through `jump`,
  // a scroll through `onScroll`, and the strip highlights the matching button.
  const [shown, setShown] = useState(0);
  const pager = useRef<HTMLDivElement>(null);
  const images = board.images;
  const jump = (i: number) => {
    setShown(i);
    const el = pager.current;
    // Each page is exactly as wide as the pager and there is no gap between them, so page i begins
    // at i times that width: page 2 of a 600 px pager is at 1200. Adding a gap would break this
    // and the rounding in `onScroll`.
    if (el) glide(el, i * el.clientWidth, JUMP_MS);
  };
  // The height limit together with the vertical overflow makes a long pin table scroll inside the
  // dialog instead of running off the screen.
  const frame: CSSProperties = {
    width: '100%',
    maxWidth: 720,
    maxHeight: '100%',
    overflowY: 'auto',
    boxSizing: 'border-box',
    padding: 16,
    background: DIALOG_BG,
    borderRadius: 12,
    display: 'flex',
    flexDirection: 'column',
    gap: 12,
    color: '#fff',
  };
  return (
    <div
      style={{
        position: 'fixed',
        inset: 0,
        background: 'rgba(0, 0, 0, 0.54)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: 12,
        boxSizing: 'border-box',
        zIndex: 1000,
      }}
      onClick={(e) => {
        // Clicks inside the dialog bubble up to this backdrop too; comparing the two targets
        // closes it only for a click on the backdrop itself.
        if (e.target === e.currentTarget) onClose();
      }}
    >
      <div role="dialog" aria-label={board.name} data-testid="board-details" style={frame}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          <h2 style={{ flex: 1, margin: 0, fontSize: 17, fontWeight: 700 }}>{board.name}</h2>
          <button
            type="button"
            aria-label="Close"
            data-testid="board-details-close"
            onClick={onClose}
            style={{
              background: 'transparent',
              border: 'none',
              color: '#fff',
              cursor: 'pointer',
              padding: 4,
            }}
          >
            <Glyph kind="close" />
          </button>
        </div>
        {images.length > 0 && (
          <>
            <div
              ref={pager}
              data-testid="board-details-pager"
              data-shown={shown}
              onScroll={(e) => {
                const el = e.currentTarget;
                // The nearest page counts as shown: at 950 px in a 600 px pager, 1.58 rounds to
                // page 2. The glide after a strip tap raises scroll events as well, so the
                // highlight follows the position while it runs. A pager not laid out yet has width
                // 0, and dividing by it would give no usable index.
                if (el.clientWidth > 0) setShown(Math.round(el.scrollLeft / el.clientWidth));
              }}
              style={{
                display: 'flex',
                aspectRatio: '4 / 3',
                width: '100%',
                borderRadius: 10,
                overflowX: 'auto',
                overflowY: 'hidden',
                scrollSnapType: 'x mandatory',
                scrollbarWidth: 'none',
                background: '#000',
              }}
            >
              {images.map((url) => (
                <ZoomablePicture key={url} url={url} />
              ))}
            </div>
            <div style={{ display: 'flex', gap: 6, height: 48, overflowX: 'auto', flex: '0 0 48px' }}>
              {images.map((url, i) => (
                <button
                  key={url}
                  type="button"
                  aria-label={`Picture ${i + 1}`}
                  aria-pressed={i === shown}
                  data-testid="board-details-thumb"
                  onClick={() => jump(i)}
                  style={{
                    width: 64,
                    height: 48,
                    flex: '0 0 64px',
                    padding: 0,
                    boxSizing: 'border-box',
                    border: `2px solid ${i === shown ? MINT : 'rgba(255, 255, 255, 0.24)'}`,
                    borderRadius: 6,
                    overflow: 'hidden',
                    background: '#000',
                    cursor: 'pointer',
                  }}
                >
                  <CustomBoardImage url={url} fit="cover" />
                </button>
              ))}
            </div>
          </>
        )}
        <CustomBoardPinTable board={board} color="#fff" muted={MUTED} />
        <div>
          <CustomBoardBuyButton board={board} color={MINT} />
        </div>
      </div>
    </div>
  );
}
