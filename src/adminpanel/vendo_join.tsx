// The page that adds this tablet to a vendo already set up in Centralized mode: the sweep of the shop Wi-Fi
// with a tile per vendo, "Search Again" and "Enter IP Address", and the red note at the bottom. Its state is
// in vendo_join_state.ts, its dialogs in vendo_join_dialogs.tsx.
import { useEffect, useState, type ReactNode } from 'react';
import { bubbleSafeStyle } from '../bubble_safearea';
import { useController } from '../controller';
import { showsnackbar } from '../globalfunctions/adminui';
import { LineIcon, useThemeRedraw } from '../glass_widgets';
import { cssColor, mytheme } from '../mytheme';
import { rootNavigator, type PageStack } from '../navigation';
import type { FoundVendo } from '../services/vendo_discovery_service';
import { showAddressDialog, showPasswordDialog } from './vendo_join_dialogs';
import {
  isThisTabletsVendo,
  tileSubtitle,
  _title,
  _VendoJoinPageState,
  type JoinPageUi,
} from './vendo_join_state';
import { ORANGE, white, _cardBg, _outlineBtn } from './vendo_settings_cards_kit';
import styles from './vendo_join.module.css';

export { _VendoJoinPageState } from './vendo_join_state';

/** The tiles' accent, whatever the theme. */
const ACCENT = 0xffe7fcf2;

/**
 * Stands at the top of the page through each stage, above the status line and the notice.
 */
export const HEADER_SENTENCE =
  "For a vendo another tablet already set up, in Centralized mode. This tablet joins it over the shop WiFi; the vendo's settings are not changed.";

/**
 * Built once when the module loads and shared by the tiles. That works because ACCENT is fixed; a
 * colour taken from the theme here would stay at its value from load time.
 */
const PointOfSaleIcon = (
  <LineIcon size={28} color={cssColor(ACCENT)}>
    <rect x="6" y="2.5" width="12" height="5" rx="1" />
    <path d="M12 7.5v2.5M4.5 10h15l2 8.5h-19z" />
    <path d="M2.5 18.5h19v2a1 1 0 0 1-1 1h-17a1 1 0 0 1-1-1z" />
    <path d="M8 13h1M11.5 13h1M15 13h1M8 15.5h1M11.5 15.5h1M15 15.5h1" />
  </LineIcon>
);

/**
 * Drawn in currentColor, so this single element takes on the text colour of the button that holds
 * it. The edit icon below works the same way.
 */
const RefreshIcon = (
  <LineIcon size={18} color="currentColor">
    <path d="M20 11a8 8 0 1 0-2.3 5.7" />
    <path d="M20 4v7h-7" />
  </LineIcon>
);

const EditIcon = (
  <LineIcon size={18} color="currentColor">
    <path d="M4 20h4L19 9l-4-4L4 16z" />
    <path d="M13.5 6.5l4 4" />
  </LineIcon>
);

/**
 * It has the progressbar role without a value, which assistive technology treats as work of
 * unknown length. The caller picks the colour: the fixed accent on a tile, the theme's timer
 * colour in the status line.
 */
function Spinner({ color }: { color: string }): ReactNode {
  return <span className={styles.spinner} style={{ color }} role="progressbar" aria-label="Working" />;
}

/** The tile of one found vendo. */
export function _vendoTile(s: _VendoJoinPageState, vendo: FoundVendo): ReactNode {
  // This is a plain function called from a map, not a component, so no hook may be used in it. The
  // list key joins device id and address, which keeps two entries apart when one id is found at
  // two addresses.
  const accent = cssColor(ACCENT);
  // Marks the tile with a stronger border. In the data attribute false is turned into undefined,
  // because React leaves out an undefined attribute but would write the text "false" for a false
  // one; aria-busy is treated alike.
  const mine = isThisTabletsVendo(vendo);
  // Matched by address, so the spinner appears on the tile whose address is being worked on, in
  // place of its "Add". A vendo that is not centralized shows no "Add" and is drawn at 0.45
  // opacity; whether a tile can be pressed is decided by canJoin alone.
  const busy = s._busyAddress === vendo.ip;
  const title = _title(vendo);
  return (
    <li key={`${vendo.deviceId}@${vendo.ip}`}>
      <button
        type="button"
        className={styles.tile}
        style={{
          background: _cardBg(),
          borderColor: mine ? cssColor(ACCENT, 0.5) : white(0.12),
          opacity: vendo.centralized ? 1 : 0.45,
        }}
        disabled={!s.canJoin(vendo)}
        aria-label={title}
        aria-busy={busy || undefined}
        data-testid="vendo-join-tile"
        data-mine={mine || undefined}
        data-mode={vendo.mode}
        onClick={() => void s._join(vendo)}
      >
        <span className={styles.tileIcon} aria-hidden>
          {PointOfSaleIcon}
        </span>
        <span className={styles.tileText}>
          <span className={styles.tileTitle}>{title}</span>
          <span className={styles.tileSubtitle} data-testid="vendo-join-subtitle">
            {tileSubtitle(vendo, s._found)}
          </span>
        </span>
        {busy ? (
          <Spinner color={accent} />
        ) : (
          vendo.centralized && (
            <span className={styles.tileAdd} style={{ color: accent }}>
              Add
            </span>
          )
        )}
      </button>
    </li>
  );
}

function statusLine(s: _VendoJoinPageState): ReactNode {
  // Tested first, so a running search is shown as running even though the address is already set.
  // The finished wording below appears only once this flag is off.
  if (s._searching) {
    return (
      <p className={styles.status} data-testid="vendo-join-status">
        <Spinner color={cssColor(mytheme().timercolor)} />
        <span>Searching the shop WiFi from {s._searchAddress}...</span>
      </p>
    );
  }
  // With no search running and no address to name, the line is left out altogether.
  if (s._searchAddress === '') return null;
  return (
    <p className={styles.status} data-testid="vendo-join-status">
      Searched from {s._searchAddress}.
    </p>
  );
}

/** The page as the state stands. */
export function VendoJoinView({ s, onBack }: { s: _VendoJoinPageState; onBack: () => void }): ReactNode {
  // The page's data lives in the state object, not in React state, so this subscription is what
  // brings its changes to the screen.
  useController(s);
  // The colours below are read from the theme during drawing, so a theme change needs a redraw of
  // its own, even when the state has not changed.
  useThemeRedraw();
  const t = mytheme();
  const accent = cssColor(t.timercolor);
  // Null means there is no note. It is drawn after the scroll block, not inside it, so it does not
  // move with the tiles, and its alert role has screen readers announce it when it appears.
  const note = s._note;
  // The tile list is left out when nothing was found, so no empty labelled list is announced. Both
  // buttons take their disabled state from the page state, which keeps the rules about what may
  // run at the same time out of the view.
  return (
    <div
      className={styles.page}
      style={{ ...bubbleSafeStyle(), background: cssColor(t.mybackground) }}
      data-testid="vendo-join-page"
    >
      <header className={styles.appBar} style={{ background: cssColor(t.timerbackground) }}>
        <button
          type="button"
          className={styles.back}
          aria-label="Back"
          data-testid="vendo-join-back"
          onClick={onBack}
        >
          <LineIcon size={22} color={accent}>
            <path d="M19 12H5M12 19l-7-7 7-7" />
          </LineIcon>
        </button>
        <h1 className={styles.title} style={{ color: accent }}>
          Add to Existing Vendo
        </h1>
      </header>
      <div className={styles.scroll}>
        <div className={styles.body}>
          <section
            className={styles.header}
            style={{ background: _cardBg() }}
            data-testid="vendo-join-header"
          >
            <p className={styles.sentence}>{HEADER_SENTENCE}</p>
            {statusLine(s)}
            {s._notice !== '' && (
              <p
                className={styles.notice}
                style={{ color: cssColor(ORANGE) }}
                data-testid="vendo-join-notice"
              >
                {s._notice}
              </p>
            )}
          </section>
          {s._found.length > 0 && (
            <ul className={styles.tiles} aria-label="Vendos found">
              {s._found.map((v) => _vendoTile(s, v))}
            </ul>
          )}
          <div className={styles.buttons}>
            {_outlineBtn('Search Again', () => void s._search(), {
              icon: RefreshIcon,
              disabled: !s.canSearch,
              testId: 'vendo-join-search',
            })}
            {_outlineBtn('Enter IP Address', () => void s._enterIP(), {
              icon: EditIcon,
              disabled: !s.canEnterIP,
              testId: 'vendo-join-enter-ip',
            })}
          </div>
        </div>
      </div>
      {note !== null && (
        <div className={styles.note} role="alert" data-testid="vendo-join-note">
          <p className={styles.noteText}>{note.text}</p>
          <button
            type="button"
            className={styles.noteClose}
            aria-label="Dismiss"
            onClick={() => s.dismissNote()}
          >
            ×
          </button>
        </div>
      )}
    </div>
  );
}

/** The page's dialogs on `context`, its success note on the app's snack bar. */
export function joinPageUi(context: PageStack, close: () => void): JoinPageUi {
  // Gives the page state its dialogs, its message and its way out as plain functions, all tied to
  // one stack. Both dialog calls resolve to null when the user cancels, and the state has to treat
  // that differently from an empty text.
  return {
    passwordDialog: (request) => showPasswordDialog(request, context),
    addressDialog: () => showAddressDialog(context),
    success: (text) => showsnackbar(context, text, 'Success!', { contenttype: 'success' }),
    close,
  };
}

/** "Add to Existing Vendo"; closes with true after a successful join, with no result on back. */
export function VendoJoinPage({
  onClose,
  context = rootNavigator,
}: {
  /**
   * Called with true after a join and with nothing on Back, so a host can tell a new vendo from a
   * page that was merely left.
   */
  onClose: (result?: boolean) => void;
  context?: PageStack;
}): ReactNode {
  // Made once per mount. The close function given to the state holds the onClose of the first
  // draw, so the host's function must stay usable for as long as the page is open.
  const [state] = useState(() => new _VendoJoinPageState(joinPageUi(context, () => onClose(true))));
  // Started in an effect so that drawing itself sets nothing going. The state never changes, so
  // start and dispose form one pair per mount, with dispose run when the page goes away.
  useEffect(() => {
    void state.start();
    return () => state.dispose();
  }, [state]);
  // The arrow function matters: the header button passes its click event to onBack, and handing
  // over onClose directly would deliver that event as the result.
  return <VendoJoinView s={state} onBack={() => onClose()} />;
}
