// The first-run permission checklist: the information card, one card with a switch per item, and
// "Finish Setup"; in landscape a side panel lists the items and how many are granted.
import { useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { useController } from './controller';
import { SetupIcon } from './permissions_icons';
import { _PermissionsSetupScreenState, type PermissionData } from './permissions_state';
import styles from './permissions.module.css';

export interface PermissionsSetupScreenProps {
  /** The boot passes 0. */
  page: number;
  /** Never called by the screen itself: "Finish Setup" ends the app's process. */
  onClose: () => void;
}

const SCROLL_MS = 300;
/**
 * Fraction of the list's visible height kept free above the card: a list 600 px high leaves 30 px.
 */
const SCROLL_ALIGNMENT = 0.05;

/**
 * Maps 0..1 onto 0..1 with two quadratic halves that meet at 0.5, slow at both ends: 0.25 gives
 * 0.125 and 0.75 gives 0.875.
 */
function easeInOut(t: number): number {
  return t < 0.5 ? 2 * t * t : 1 - (-2 * t + 2) ** 2 / 2;
}

/** Scrolls `list` so the card comes into view near the top, over 300 ms. */
function scrollCardIntoView(list: HTMLElement, card: HTMLElement): void {
  const from = list.scrollTop;
  // Both rectangles are measured from the window, so their difference is the card's place in the
  // visible part; adding the current scroll turns it into an offset in the content. With the card
  // at 500, the list at 100 and a scroll of 200, the result is 600.
  const top = card.getBoundingClientRect().top - list.getBoundingClientRect().top + from;
  const max = list.scrollHeight - list.clientHeight;
  // Clamped to what the list can scroll to, so cards near the end may stop lower than the wanted
  // place. For an offset of 600 in a list 400 high the target is 580, or 450 if `max` is 450.
  const to = Math.max(0, Math.min(max, top - list.clientHeight * SCROLL_ALIGNMENT));
  const start = performance.now();
  const step = (now: number) => {
    // The cap at 1 makes the last frame land exactly on `to`, however late it comes, and then ends
    // the loop.
    const t = Math.min(1, (now - start) / SCROLL_MS);
    list.scrollTop = from + (to - from) * easeInOut(t);
    if (t < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

function useLandscape(): boolean {
  // A square window counts as portrait, and so does an environment without `window`.
  const read = () => typeof window !== 'undefined' && window.innerWidth > window.innerHeight;
  const [landscape, setLandscape] = useState(read);
  useEffect(() => {
    // React skips the update when the value is unchanged, so resizing redraws the screen only when
    // the orientation flips.
    const on = () => setLandscape(read());
    window.addEventListener('resize', on);
    return () => window.removeEventListener('resize', on);
  }, []);
  return landscape;
}

const NOTES: readonly { text: string; warning?: boolean }[] = [
  { text: 'Alarm Manager Enabled' },
  { text: '4 GB RAM Devices — Avoid Video Backgrounds', warning: true },
  { text: 'Watchdog (Disabled by Default)' },
  { text: 'Keepalive Foreground Service (Disabled by Default)' },
];

function _buildInfoCard(): ReactNode {
  return (
    <section className={styles.infoCard} aria-label="Before You Begin">
      <h2 className={styles.infoTitle}>
        <SetupIcon name="info" size={20} />
        Before You Begin
      </h2>
      {NOTES.map((note) => (
        <p key={note.text} className={`${styles.note} ${note.warning ? styles.noteWarning : ''}`}>
          <SetupIcon name="checkCircle" size={18} />
          {note.text}
        </p>
      ))}
    </section>
  );
}

/**
 * The card stores its element in `cards` under the item's index, which the side panel later uses
 * to find it. The switch has no way back to off: a tap on a granted item goes through
 * `_handleAllow` again and repeats the request.
 */
function _buildPermissionCard(
  s: _PermissionsSetupScreenState,
  item: PermissionData,
  index: number,
  cards: RefObject<(HTMLElement | null)[]>,
): ReactNode {
  // The icon tile's background appends the alpha byte `1f` (31 of 255, about 12%) to the item's
  // colour, so colours must stay in the six-digit `#rrggbb` form.
  return (
    <section
      key={item.kind}
      className={styles.permissionCard}
      ref={(el) => {
        // React passes null here when the card is removed, so a slot can be empty and readers must
        // check it.
        cards.current[index] = el;
      }}
    >
      <span className={styles.iconTile} style={{ color: item.color, background: `${item.color}1f` }}>
        <SetupIcon name={item.icon} />
      </span>
      <span className={styles.permissionTitle}>{item.title}</span>
      <button
        type="button"
        role="switch"
        aria-checked={item.granted}
        aria-label={item.title}
        className={`${styles.switch} ${item.granted ? styles.switchOn : ''}`}
        style={item.granted ? { background: item.color } : undefined}
        onClick={() => void s._handleAllow(item)}
      >
        <span className={styles.thumb} />
      </button>
    </section>
  );
}

/**
 * Entries are drawn from the same `items` array as the cards, so the index given to `scrollTo` is
 * also the card's slot in `cards`.
 */
function _buildSidePanel(s: _PermissionsSetupScreenState, scrollTo: (index: number) => void): ReactNode {
  return (
    <aside className={styles.side}>
      <h1 className={styles.title}>Permissions</h1>
      <p className={styles.count} data-testid="permissions-count">
        {`${s.grantedCount} of ${s.items.length} granted`}
      </p>
      <hr className={styles.divider} />
      <ul className={styles.sideList}>
        {s.items.map((item, i) => (
          <li key={item.kind}>
            <button type="button" className={styles.sideEntry} onClick={() => scrollTo(i)}>
              {item.granted ? (
                <span style={{ color: item.color }}>
                  <SetupIcon name="checkCircle" size={18} />
                </span>
              ) : (
                <span className={styles.sideCircle}>
                  <SetupIcon name="circle" size={18} />
                </span>
              )}
              <span className={`${styles.sideText} ${item.granted ? styles.sideTextOn : ''}`}>
                {item.title}
              </span>
            </button>
          </li>
        ))}
      </ul>
    </aside>
  );
}

/** The checklist; "Finish Setup" ends the app's process, so the page never closes by itself. */
export function PermissionsSetupScreen({ page }: PermissionsSetupScreenProps): ReactNode {
  // The initializer runs on the first render only, so a later change of `page` does not build a
  // new controller.
  const [state] = useState(() => new _PermissionsSetupScreenState(page));
  useController(state);
  // Listening and loading belong in an effect, not in render; the clean-up cancels the lifecycle
  // subscription when the screen goes away.
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  const landscape = useLandscape();
  const list = useRef<HTMLDivElement>(null);
  const cards = useRef<(HTMLElement | null)[]>([]);
  const _scrollToItem = (index: number) => {
    const card = cards.current[index];
    if (card && list.current) scrollCardIntoView(list.current, card);
  };
  // This early return must stay below all the hooks, because React needs the same hooks in the
  // same order on each render.
  if (state.loading) {
    return (
      <div className={styles.loading} data-testid="permissions-setup-screen" data-loading="true">
        <span className={styles.spinner} role="progressbar" aria-label="Loading" />
      </div>
    );
  }
  // In portrait the list carries the page title itself; in landscape the side panel shows it.
  // "Finish Setup" depends on the `granted` marks alone, which taps and the saved progress set.
  const permissionList = (
    <div className={styles.list} ref={list}>
      {!landscape && <h1 className={styles.title}>Permissions</h1>}
      {_buildInfoCard()}
      {state.items.map((item, i) => _buildPermissionCard(state, item, i, cards))}
      <button
        type="button"
        className={styles.finish}
        disabled={!state.allGranted}
        onClick={() => void state._finish()}
      >
        Finish Setup
      </button>
    </div>
  );
  // The counter is the root's key, so each return to the foreground makes React drop this subtree
  // and build it anew, with fresh elements and refs. The granted marks survive because they live
  // in the controller, which is held above the key.
  return (
    <div
      key={state.resumeCounter}
      className={`${styles.screen} ${landscape ? styles.landscape : ''}`}
      data-testid="permissions-setup-screen"
      data-resumes={state.resumeCounter}
    >
      {landscape && _buildSidePanel(state, _scrollToItem)}
      {landscape && <div className={styles.vdivider} />}
      {permissionList}
    </div>
  );
}
