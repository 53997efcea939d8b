// The admin screens' shared look: the expandable card, the text-field decoration, the snack bar and its
// host at the engine's app root, the account-creation link and `capitalize`.
import {
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type InputHTMLAttributes,
  type ReactNode,
  type Ref,
} from 'react';
import { buildsettings } from '../buildsettings';
import { LineIcon, useThemeRedraw } from '../glass_widgets';
import { cssColor, mytheme } from '../mytheme';
import { platform } from '../platform';
import { AdminSearchNotifier, type SearchableCard } from './adminsearch';
import styles from './adminui.module.css';

// ---------------------------------------------------------------------------------------------
// Texts

/** The first character in upper case, the rest exactly as it was. */
export function capitalize(text: string): string {
  if (text === '') return text;
  // Taking a whole code point keeps a surrogate pair together. Its length is then 2, so the slice
  // below skips both halves. Upper case may be longer than the original: 'ßa' gives 'SSa'.
  const first = String.fromCodePoint(text.codePointAt(0)!);
  return first.toUpperCase() + text.slice(first.length);
}

// ---------------------------------------------------------------------------------------------
// Account link

export function createAccountUrl(): string {
  return `https://${buildsettings.webHost}/createaccount.php`;
}

/** Opens the account-creation page in the external browser. */
export async function openLink(): Promise<void> {
  const url = createAccountUrl();
  const opened = await platform().intents.openUrl(url);
  // A refused launch becomes a rejected promise, so callers have to handle the rejection as well
  // as wait for the result.
  if (!opened) throw new Error(`Could not launch ${url}`);
}

// ---------------------------------------------------------------------------------------------
// Snack bar

export type ContentType = 'failure' | 'success' | 'warning' | 'help';

export interface SnackBar {
  readonly id: number;
  readonly message: string;
  readonly title: string;
  readonly contenttype: ContentType;
}

/** How long a snack bar stays up. */
export const SNACKBAR_MS = 4000;

/**
 * The Record type demands an entry for each ContentType, so a new kind does not compile until it
 * has a colour and an icon here.
 */
const SNACK_STYLE: Record<ContentType, { color: string; icon: string }> = {
  failure: { color: '#c72c41', icon: '!' },
  success: { color: '#2d7d46', icon: '✓' },
  warning: { color: '#e08a00', icon: '⚠' },
  help: { color: '#3366cc', icon: '?' },
};

/**
 * Holds the one visible bar outside React, in the subscribe/get shape that useSyncExternalStore
 * expects. Changes to `current` go through `show` and `hide`, which tell the listeners afterwards;
 * setting the field elsewhere would leave the host drawing the old bar.
 */
class SnackBarStore {
  private current: SnackBar | null = null;
  private nextId = 1;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly listeners = new Set<() => void>();
  /** Every snack bar shown in this engine, oldest first (the support report and tests read it). */
  readonly shown: SnackBar[] = [];

  show(message: string, title: string, contenttype: ContentType): void {
    // Cancels the previous bar's timer before a new one starts. When a bar is up, listeners are
    // told twice: first with null, then with the new bar.
    this.hide();
    // A fresh object and id each time, so showing the same text again still counts as a change and
    // gets its own full display time.
    const bar = { id: this.nextId++, message, title, contenttype };
    this.current = bar;
    this.shown.push(bar);
    // Caps the log at 50 entries: the 51st push drops the oldest. An entry's index therefore stops
    // matching its id after that.
    if (this.shown.length > 50) this.shown.shift();
    this.timer = setTimeout(() => {
      // The id check ties the timer to its own bar, so it can never close a later one.
      if (this.current?.id === bar.id) this.hide();
    }, SNACKBAR_MS);
    this.changed();
  }

  hide(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    // The timer is cleared before the check for a shown bar, so no timer survives a call to
    // `hide`. With nothing on screen the call ends without notifying anyone.
    this.timer = null;
    if (this.current === null) return;
    this.current = null;
    this.changed();
  }

  /**
   * An arrow field, because React calls it detached from the store. It must return the same
   * reference until the bar really changes; building a new object here would make React see a
   * change at every read.
   */
  get = (): SnackBar | null => this.current;

  /**
   * Also a field, so its identity is stable across renders; a new function each time would make
   * React unsubscribe and subscribe again.
   */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  private changed(): void {
    // Loops over a copy, so listeners may subscribe or unsubscribe while being called. One that
    // throws is logged and the rest still run.
    for (const l of [...this.listeners]) {
      try {
        l();
      } catch (err) {
        console.error('[snackbar] listener failed:', err);
      }
    }
  }
}

/** This engine's snack bar: one at a time, drawn by the `SnackBarHost` at the app root. */
export const snackbars = new SnackBarStore();

/**
 * Shows a snack bar over whatever this engine draws, replacing the one shown now. The context is the
 * opener's; the bar lives at the app root, so it stays when the opener closes.
 */
export function showsnackbar(
  context: unknown,
  message: string,
  title: string,
  options: { contenttype?: ContentType } = {},
): void {
  void context;
  // Callers that name no kind get the failure look.
  snackbars.show(message, title, options.contenttype ?? 'failure');
}

/** Draws this engine's snack bar; placed once at the engine's app root. */
export function SnackBarHost(): ReactNode {
  const bar = useSyncExternalStore(snackbars.subscribe, snackbars.get);
  if (bar === null) return null;
  const look = SNACK_STYLE[bar.contenttype];
  return (
    <div className={styles.snackHost}>
      <div
        className={styles.snack}
        style={{ background: look.color }}
        role="status"
        data-testid="snackbar"
        data-kind={bar.contenttype}
      >
        <span className={styles.snackIcon} aria-hidden="true">
          {look.icon}
        </span>
        <div className={styles.snackText}>
          <p className={styles.snackTitle}>{bar.title}</p>
          <p className={styles.snackMessage}>{bar.message}</p>
        </div>
        <button
          type="button"
          className={styles.snackClose}
          aria-label="Dismiss"
          onClick={() => snackbars.hide()}
        >
          ×
        </button>
      </div>
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// Field decoration

export interface InputDecoration {
  /**
   * An empty label draws no label at all, and the hint then shows whenever the field is empty.
   */
  readonly label: string;
  /**
   * Becomes the placeholder. With a label present it appears only once the label floats, so the
   * two never overlap; it also names the input for screen readers when the label is empty.
   */
  readonly hinttext?: string;
  readonly suffixIcon?: ReactNode;
  readonly prefixIcon?: ReactNode;
}

export function myInputDecoration(
  label: string,
  options: { hinttext?: string; suffixIcon?: ReactNode; prefixIcon?: ReactNode } = {},
): InputDecoration {
  return {
    label,
    hinttext: options.hinttext,
    suffixIcon: options.suffixIcon,
    prefixIcon: options.prefixIcon,
  };
}

/**
 * The three omitted attributes are set by the field itself: the text is controlled through
 * `value`, changes arrive as plain strings through `onChangeText`, and the placeholder comes from
 * the decoration.
 */
export interface DecoratedFieldProps extends Omit<
  InputHTMLAttributes<HTMLInputElement>,
  'value' | 'onChange' | 'placeholder'
> {
  decoration: InputDecoration;
  /**
   * The caller owns the text. Typing only reports the new text, which shows once it is passed back
   * in here.
   */
  value: string;
  onChangeText?: (text: string) => void;
  /** Shown under the field in red; the border turns red too. */
  error?: string | null;
  inputRef?: Ref<HTMLInputElement>;
  testId?: string;
}

/** A text field with the shared decoration: filled, dense, floating label, accent outlines. */
export function DecoratedField({
  decoration,
  value,
  onChangeText,
  error,
  inputRef,
  testId,
  onFocus,
  onBlur,
  ...input
}: DecoratedFieldProps): ReactNode {
  useThemeRedraw();
  const [focused, setFocused] = useState(false);
  const accent = mytheme().timercolor;
  // An empty string counts as no error, so a caller can clear the message with '', null or
  // undefined alike.
  const hasError = error !== undefined && error !== null && error !== '';
  // An error outranks focus, and focus outranks the disabled look. Within an error, focus only
  // picks the brighter red.
  const border = hasError
    ? focused
      ? '#ff5252'
      : '#f44336'
    : focused
      ? cssColor(accent, 100 / 255)
      : input.disabled === true
        ? 'rgba(255, 255, 255, 0.1)'
        : cssColor(accent, 10 / 255);
  // The label rests inside the field only while it is empty and unfocused, so text filled in by
  // the caller lifts it too.
  const floating = focused || value !== '';
  const box: CSSProperties = { background: 'rgba(0, 0, 0, 0.118)', borderColor: border };
  const labelColor = floating ? cssColor(accent, 200 / 255) : 'rgba(255, 255, 255, 0.392)';
  const hasLabel = decoration.label !== '';
  return (
    <div>
      <label className={styles.field} style={box}>
        {hasLabel && (
          <span
            className={`${styles.fieldLabel} ${floating ? styles.fieldLabelFloating : ''}`}
            style={{ color: hasError && floating ? '#ff5252' : labelColor }}
          >
            {decoration.label}
          </span>
        )}
        {decoration.prefixIcon !== undefined && (
          <span className={styles.prefix}>{decoration.prefixIcon}</span>
        )}
        <input
          {...input}
          ref={inputRef}
          aria-label={decoration.label || decoration.hinttext}
          aria-invalid={hasError || undefined}
          data-testid={testId}
          className={`${styles.input} ${hasLabel ? '' : styles.inputNoLabel}`}
          value={value}
          placeholder={floating || !hasLabel ? decoration.hinttext : undefined}
          onChange={(e) => onChangeText?.(e.target.value)}
          onFocus={(e) => {
            // `onFocus` and `onBlur` are taken out of the spread props so that the field can track
            // focus and still pass the event on to the caller.
            setFocused(true);
            onFocus?.(e);
          }}
          onBlur={(e) => {
            setFocused(false);
            onBlur?.(e);
          }}
        />
        {decoration.suffixIcon !== undefined && (
          <span className={styles.suffix}>{decoration.suffixIcon}</span>
        )}
      </label>
      {hasError && (
        <p className={styles.fieldError} role="alert">
          {error}
        </p>
      )}
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// Expandable card

function scrollParent(el: HTMLElement): HTMLElement | null {
  for (let p = el.parentElement; p; p = p.parentElement) {
    const oy = getComputedStyle(p).overflowY;
    // Both conditions matter: an ancestor styled to scroll whose content fits at the moment is
    // passed over, and the search goes on outwards.
    if ((oy === 'auto' || oy === 'scroll') && p.scrollHeight > p.clientHeight) return p;
  }
  return null;
}

/** How long the search's scroll to a card takes. */
export const REVEAL_SCROLL_MS = 300;

function easeInOut(t: number): number {
  // A cubic curve whose halves meet at 0.5. For example, t = 0.25 gives 0.0625 and t = 0.75 gives
  // 0.9375.
  return t < 0.5 ? 4 * t * t * t : 1 - (-2 * t + 2) ** 3 / 2;
}

/**
 * Scrolls `el` to one tenth from the top of its scrolling area over 300 ms, easing in and out; returns
 * the cancel function.
 */
function revealInScroller(el: HTMLElement): () => void {
  const parent = scrollParent(el);
  if (parent === null) return () => undefined;
  const from = parent.scrollTop;
  // The distance still to scroll. With the card's top at 500, the area's top at 100 and a height
  // of 600, it is 500 - 100 - 60 = 340.
  const delta =
    el.getBoundingClientRect().top - parent.getBoundingClientRect().top - parent.clientHeight * 0.1;
  // Clamped to the reachable range, so a card near the end stops short of the one-tenth mark. From
  // 200 with delta 340 the goal is 540, but content 1000 high in a 600 area allows only 400.
  const to = Math.max(0, Math.min(parent.scrollHeight - parent.clientHeight, from + delta));
  if (to === from) return () => undefined;
  let frame = 0;
  let start: number | null = null;
  const step = (now: number) => {
    // Time counts from the first frame's own timestamp, so the movement begins at t = 0 however
    // late that frame comes.
    start ??= now;
    const t = Math.min(1, (now - start) / REVEAL_SCROLL_MS);
    parent.scrollTop = from + (to - from) * easeInOut(t);
    if (t < 1) frame = requestAnimationFrame(step);
  };
  frame = requestAnimationFrame(step);
  // Reads `frame` when called, and so cancels the latest requested step rather than the first.
  return () => cancelAnimationFrame(frame);
}

export interface ExpandableCardProps {
  title: string;
  initiallyExpanded?: boolean;
  children?: ReactNode;
  testId?: string;
}

export function _ExpandableCardContent({
  title,
  initiallyExpanded,
  children,
  testId,
}: ExpandableCardProps): ReactNode {
  useThemeRedraw();
  // Read at the first render only; afterwards the header button and the search decide, and a
  // changed prop has no effect.
  const [isExpanded, setExpanded] = useState(initiallyExpanded === true);
  const root = useRef<HTMLDivElement>(null);
  /** Counts the search's requests to reveal the card; each one scrolls it into view. */
  const [revealTick, setRevealTick] = useState(0);

  useEffect(() => {
    // A new object for each registration. Its identity is what lets the registry tell this card
    // from another one with the same title.
    const card: SearchableCard & { alive: boolean } = {
      alive: true,
      get mounted() {
        return this.alive;
      },
      reveal: () => {
        setExpanded(true);
        // The count makes a repeated request work: on a card that is already open,
        // `setExpanded(true)` changes nothing, but the new tick still starts the scroll effect.
        setRevealTick((n) => n + 1);
      },
    };
    AdminSearchNotifier.registerCard(title, card);
    const stop = AdminSearchNotifier.listen(() => {
      // Each listening card hears each jump and compares titles itself, without going through the
      // registry.
      if (card.alive && AdminSearchNotifier.targetTitle === title) card.reveal();
    });
    // Runs on unmount and before registering under a changed title. Passing `card` along leaves
    // the entry alone if a newer card has taken the title over.
    return () => {
      card.alive = false;
      stop();
      AdminSearchNotifier.unregisterCard(title, card);
    };
  }, [title]);

  useEffect(() => {
    // Tick 0 means nobody has asked for the card yet, so mounting does not scroll the page.
    if (revealTick === 0 || root.current === null) return;
    const el = root.current;
    // After the next frame, once the expanded card is laid out.
    let stopScroll: () => void = () => undefined;
    const id = requestAnimationFrame(() => {
      stopScroll = revealInScroller(el);
    });
    // Covers both stages, the waiting frame and the running scroll. React calls this before the
    // next tick's effect, so two animations never compete for the same scroll position.
    return () => {
      cancelAnimationFrame(id);
      stopScroll();
    };
  }, [revealTick]);

  const t = mytheme();
  const accent = cssColor(t.timercolor);
  return (
    <div
      ref={root}
      className={styles.card}
      style={{ background: cssColor(t.timerbackground) }}
      data-testid={testId}
      data-card={title}
      data-expanded={isExpanded}
    >
      <button
        type="button"
        className={styles.cardHeader}
        aria-expanded={isExpanded}
        onClick={() => setExpanded((v) => !v)}
      >
        <span className={styles.marker} style={{ background: accent }} />
        <span className={styles.cardTitle} style={{ color: accent }}>
          {title}
        </span>
        {isExpanded ? (
          <span className={styles.divider} style={{ background: cssColor(t.timercolor, 0.25) }} />
        ) : (
          <span className={styles.spacer} />
        )}
        <LineIcon
          className={`${styles.arrow} ${isExpanded ? styles.arrowOpen : ''}`}
          size={22}
          color={accent}
          strokeWidth={2.2}
        >
          <path d="M6 9l6 6 6-6" />
        </LineIcon>
      </button>
      {isExpanded && <div className={styles.cardBody}>{children}</div>}
    </div>
  );
}

/** An expandable card for `title` and `child`, collapsed unless `initiallyExpanded`. */
export function myCard(
  child: ReactNode,
  title: string,
  options: { initiallyExpanded?: boolean } = {},
): ReactNode {
  // The title as key keeps a card's open state with its title when siblings are reordered, and a
  // different title starts a fresh card. Titles must therefore differ among siblings.
  return (
    <_ExpandableCardContent key={title} title={title} initiallyExpanded={options.initiallyExpanded ?? false}>
      {child}
    </_ExpandableCardContent>
  );
}
