// The first-run wizard: the header with its step dots, and the four pages (quick start, timer type,
// security, account) side by side in a strip that only `_goToPage` moves.
import { useEffect, useState, type ReactNode } from 'react';
import { useController } from './controller';
import { DeviceCloneScreen } from './devicetransfer';
import { DialogFrame } from './dialogs';
import { SetupPatternGrid } from './initial_setup_screen_pattern';
import {
  PAGE_ANIMATION_MS,
  PAGE_TITLES,
  TIMER_CARDS,
  _InitialSetupScreenState,
  type TimerType,
  type WizardHost,
} from './initial_setup_screen_state';
import { defaultAdminPassword } from './buildsettings';
import { rootNavigator, type PageStack } from './navigation';
import { SetupIcon, type SetupIconName } from './permissions_icons';
import styles from './initial_setup_screen.module.css';

export interface InitialSetupScreenProps {
  /** Closes the page; the boot then goes on with the permission set-up. */
  onClose: () => void;
  /**
   * The stack that wizardHost pushes both dialogs and the clone route on. When omitted,
   * rootNavigator is used.
   */
  navigator?: PageStack;
}

/** The wizard's dialogs and routes on `navigator`. */
export function wizardHost(navigator: PageStack, close: () => void): WizardHost {
  return {
    // The push is deliberately not awaited: the caller gets control back at once and learns
    // nothing about when the dialog goes away, so nothing may depend on the user having read it.
    showInfo(title, text) {
      void navigator.push(
        'SetupInfoDialog',
        (done) => (
          <DialogFrame
            title={title}
            testId="setup-info-dialog"
            onDismiss={() => done()}
            actions={[{ label: 'OK', onPress: () => done(), primary: true }]}
          >
            <p className={styles.dialogText}>{text}</p>
          </DialogFrame>
        ),
        { dialog: true },
      );
    },
    // Dismissing the dialog and pressing Cancel both end it with false, so an import can only go
    // on after an explicit press on Restore.
    async confirmRestore(text) {
      const yes = await navigator.push<boolean>(
        'RestoreSettingsDialog',
        (done) => (
          <DialogFrame
            title="Restore Settings?"
            testId="setup-restore-question"
            onDismiss={() => done(false)}
            actions={[
              { label: 'Cancel', onPress: () => done(false) },
              { label: 'Restore', onPress: () => done(true), primary: true },
            ]}
          >
            <p className={styles.dialogText}>{text}</p>
          </DialogFrame>
        ),
        { dialog: true },
      );
      // The strict comparison turns a push that ends without a value into a refusal, which keeps
      // the promised boolean result.
      return yes === true;
    },
    // The clone screen's result is narrowed to true or false here, and cloneFromDevice finishes
    // the set-up on true only. Leaving the clone screen without success therefore returns to page
    // 0 with nothing changed.
    openClone() {
      return navigator.push<boolean>('DeviceCloneScreen', (done) => (
        <DeviceCloneScreen receiveOnly={true} onClose={(ok) => done(ok === true)} />
      ));
    },
    close,
  };
}

/**
 * Tracks whether the window is wider than high. A square window, say 600 by 600, counts as
 * portrait because the comparison is strict.
 */
function useLandscape(): boolean {
  // Used both as the lazy initial state and by the resize listener. The typeof check lets the
  // first render run where there is no window and then reports portrait.
  const read = () => typeof window !== 'undefined' && window.innerWidth > window.innerHeight;
  const [landscape, setLandscape] = useState(read);
  // The empty dependency list registers one listener per mount, and the returned function removes
  // that same function object on unmount. React skips the re-render when a resize leaves the
  // boolean as it was.
  useEffect(() => {
    const on = () => setLandscape(read());
    window.addEventListener('resize', on);
    return () => window.removeEventListener('resize', on);
  }, []);
  return landscape;
}

/**
 * Picks one of three looks by comparing the dot's index with the current page. On page 2 of 0 to
 * 3, dots 0 and 1 are done, dot 2 is current and dot 3 is later. Going back turns done dots into
 * later ones, since no progress is remembered apart from currentPage.
 */
function _buildStepDot(index: number, current: number): ReactNode {
  const cls = index === current ? styles.dotCurrent : index < current ? styles.dotDone : styles.dotLater;
  return <span key={index} className={`${styles.dot} ${cls}`} data-step={index} />;
}

/**
 * The back button is left out on page 0, matching the guard in back(). Pages count from 0 inside
 * the code but from 1 in the spoken label, so page 2 reads as "Step 3 of 4". The dots come from
 * PAGE_TITLES, which keeps their number equal to the number of titles.
 */
function _buildHeader(s: _InitialSetupScreenState): ReactNode {
  return (
    <header className={styles.header}>
      <div className={styles.headerRow}>
        {s.currentPage > 0 && (
          <button
            type="button"
            className={styles.backButton}
            aria-label="Back"
            title="Back"
            onClick={() => s.back()}
          >
            <SetupIcon name="back" />
          </button>
        )}
        <h1 className={styles.title}>{s.title}</h1>
        <span className={styles.badge}>
          <SetupIcon name="phone" size={16} />
          Normal Mode
        </span>
      </div>
      <div className={styles.dots} aria-label={`Step ${s.currentPage + 1} of ${PAGE_TITLES.length}`}>
        {PAGE_TITLES.map((_t, i) => _buildStepDot(i, s.currentPage))}
      </div>
    </header>
  );
}

function ActionCard(props: {
  /**
   * Must be a six-digit hex colour, because the tile's background appends two alpha digits to it:
   * "#4f46e5" becomes "#4f46e51f", about 12 % opaque. A named colour or a three-digit one would
   * give an invalid background.
   */
  color: string;
  icon: SetupIconName;
  title: string;
  subtitle: string;
  disabled: boolean;
  /**
   * Drawn after the text; null or nothing leaves the right end of the card empty.
   */
  trailing?: ReactNode;
  onTap: () => void;
}): ReactNode {
  return (
    <button type="button" className={styles.card} disabled={props.disabled} onClick={props.onTap}>
      <span className={styles.iconTile} style={{ color: props.color, background: `${props.color}1f` }}>
        <SetupIcon name={props.icon} />
      </span>
      <span className={styles.cardText}>
        <span className={styles.cardTitle}>{props.title}</span>
        <span className={styles.cardSubtitle}>{props.subtitle}</span>
      </span>
      {props.trailing}
    </button>
  );
}

/**
 * All three cards are disabled while an import runs, so neither a second import nor a clone or
 * manual start can begin beside it. The import card then shows the spinner and the manual card
 * drops its chevron. The controller repeats the importing check in each handler, so the rule does
 * not rest on the buttons alone.
 */
function _buildQuickStartPage(s: _InitialSetupScreenState): ReactNode {
  return (
    <div className={styles.pageBody}>
      <p className={styles.intro}>Start fresh, or bring settings from a backup or another device.</p>
      <ActionCard
        color="#4f46e5"
        icon="tune"
        title="Set up manually"
        subtitle="Configure the timer, security, and account step by step."
        disabled={s.importing}
        trailing={s.importing ? null : <SetupIcon name="chevron" className={styles.chevron} />}
        onTap={() => s.setUpManually()}
      />
      <ActionCard
        color="#0d9488"
        icon="upload"
        title="Import settings from file"
        subtitle="Restore all settings from a .json backup. The setup finishes once imported."
        disabled={s.importing}
        trailing={s.importing ? <span className={styles.spinner} role="progressbar" /> : null}
        onTap={() => void s._importSettings()}
      />
      <ActionCard
        color="#d97706"
        icon="devices"
        title="Clone from another device"
        subtitle="Receive apps and settings from another unit, then jump straight to permissions."
        disabled={s.importing}
        onTap={() => void s.cloneFromDevice()}
      />
    </div>
  );
}

/**
 * The Record type makes the compiler demand a look for each TimerType, so a new type cannot be
 * added without one. The colours must stay six-digit hex, as the page appends "1f" for the tile
 * and "55" (one third opaque) for the glow.
 */
const TIMER_LOOK: Record<TimerType, { color: string; icon: SetupIconName }> = {
  phone: { color: '#2563eb', icon: 'timer' },
  board: { color: '#16a34a', icon: 'board' },
  boardesp32: { color: '#9333ea', icon: 'chip' },
};

/**
 * Next needs no check here: selectedTimerType starts as "phone", so there is a valid choice even
 * if no card is touched. Tapping a card only changes the controller's field; the type is stored
 * later, by _finishSetup.
 */
function _buildVendoTypePage(s: _InitialSetupScreenState): ReactNode {
  return (
    <div className={styles.pageBody}>
      <p className={styles.intro}>What timer type are you using?</p>
      <div role="radiogroup" aria-label="Timer type" className={styles.choices}>
        {TIMER_CARDS.map((card) => {
          const look = TIMER_LOOK[card.type];
          // Compared per card on each render, so selecting one card deselects the former one
          // without any extra step.
          const on = s.selectedTimerType === card.type;
          return (
            <button
              key={card.type}
              type="button"
              role="radio"
              aria-checked={on}
              className={`${styles.card} ${styles.choice} ${on ? styles.choiceOn : ''}`}
              style={on ? { borderColor: look.color, boxShadow: `0 0 14px ${look.color}55` } : undefined}
              onClick={() => s.selectTimerType(card.type)}
            >
              <span className={styles.iconTile} style={{ color: look.color, background: `${look.color}1f` }}>
                <SetupIcon name={look.icon} />
              </span>
              <span className={styles.cardText}>
                <span className={styles.cardTitle}>{card.title}</span>
                <span className={styles.cardSubtitle}>{card.subtitle}</span>
              </span>
              {on ? (
                <span className={styles.checkFilled} style={{ background: look.color }}>
                  <SetupIcon name="check" size={16} />
                </span>
              ) : (
                <span className={styles.radio} />
              )}
            </button>
          );
        })}
      </div>
      <button type="button" className={styles.primary} onClick={() => s._goToPage(2)}>
        Next
      </button>
    </div>
  );
}

/**
 * A controlled input: it shows props.value and hands raw text to onChange, so whatever the
 * controller keeps is what appears. If "12a" arrives in the PIN field, editPin keeps "12" and the
 * next render shows "12". The setter must therefore end in a repaint, or typing would seem to have
 * no effect.
 */
function TextField(props: {
  value: string;
  icon: SetupIconName;
  label: string;
  onChange: (text: string) => void;
  /**
   * Masks the text as a password input. The password fields follow the eye button through this,
   * while the PIN field passes a constant true.
   */
  obscure?: boolean;
  inputMode?: 'numeric' | 'text';
  maxLength?: number;
  wide?: boolean;
  /**
   * Placed inside the label element, so a button given here has to deal with the label's own click
   * handling, as the eye button does.
   */
  suffix?: ReactNode;
}): ReactNode {
  return (
    <label className={styles.field}>
      <SetupIcon name={props.icon} className={styles.fieldIcon} />
      <span className={styles.fieldBody}>
        <span className={styles.fieldLabel}>{props.label}</span>
        <input
          className={`${styles.input} ${props.wide ? styles.inputWide : ''}`}
          aria-label={props.label}
          type={props.obscure ? 'password' : 'text'}
          inputMode={props.inputMode}
          maxLength={props.maxLength}
          autoComplete="off"
          autoCorrect="off"
          spellCheck={false}
          value={props.value}
          onChange={(e) => props.onChange(e.target.value)}
        />
      </span>
      {props.suffix}
    </label>
  );
}

/**
 * Shows one of three situations: waiting for the confirming stroke, no pattern to speak of, or a
 * chosen pattern described only by its number of points. The cells themselves are not written out.
 * The grid keeps no result of its own; each finished stroke goes to the controller, which decides
 * what it means.
 */
function _buildPatternPicker(s: _InitialSetupScreenState): ReactNode {
  const sec = s.security;
  // A non-empty firstDrawing is the sole sign that one stroke is held and a second is due.
  // Switching the lock method empties it, so the user then starts again with a first drawing.
  const waiting = sec.firstDrawing.length > 0;
  // The empty string needs its own case, since splitting it on a comma gives one empty item and
  // would be counted as 1 point. "0,1,2,6" gives 4.
  const points = sec.chosenPattern === '' ? null : sec.chosenPattern.split(',').length;
  return (
    <div className={styles.patternPicker}>
      <p className={styles.hint}>
        {waiting
          ? 'Draw the same pattern again to confirm.'
          : 'Draw a default pattern, then draw it again to confirm.'}
      </p>
      <SetupPatternGrid onStroke={(cells) => s.onStroke(cells)} />
      <p className={styles.patternLine} data-testid="pattern-line">
        {waiting ? 'Confirm to save' : points === null ? '' : `Current default: ${points} points`}
      </p>
    </div>
  );
}

/**
 * Draws the entries held in s.security and writes none of them itself. Next runs securityError
 * over them and either moves to page 3 or puts the message in errorText. The strokes write to that
 * same field, so at most one message shows at a time, and a later outcome replaces the earlier
 * one.
 */
function _buildSecurityPage(s: _InitialSetupScreenState): ReactNode {
  const sec = s.security;
  // One button for both password fields: it sits in the first but toggles passwordHidden, which
  // the two fields share.
  const eye = (
    <button
      type="button"
      className={styles.eye}
      aria-label={s.passwordHidden ? 'Show password' : 'Hide password'}
      onClick={(e) => {
        // The button lies inside the field's label. Cancelling the default action keeps the press
        // from also acting as a click on the label, which would move the focus into the input.
        e.preventDefault();
        s.togglePasswordHidden();
      }}
    >
      <SetupIcon name={s.passwordHidden ? 'eye' : 'eyeOff'} size={20} />
    </button>
  );
  return (
    <div className={styles.pageBody}>
      <section className={styles.section}>
        <h2 className={styles.sectionTitle}>Admin Password</h2>
        <p className={styles.sectionNote}>
          {`Used to open the admin panel. Leave blank to keep the default (${defaultAdminPassword}).`}
        </p>
        <TextField
          value={sec.newPassword}
          icon="lock"
          label="New Password"
          obscure={s.passwordHidden}
          onChange={(t) => s.setNewPassword(t)}
          suffix={eye}
        />
        <TextField
          value={sec.confirmPassword}
          icon="lock"
          label="Confirm Password"
          obscure={s.passwordHidden}
          onChange={(t) => s.setConfirmPassword(t)}
        />
      </section>
      <section className={styles.section}>
        <h2 className={styles.sectionTitle}>Lock Security</h2>
        <div className={styles.segments} role="radiogroup" aria-label="Lock method">
          {(
            [
              ['pattern', 'Pattern Lock'],
              ['pin', 'PIN Lock'],
            ] as const
          ).map(([method, label]) => (
            <button
              key={method}
              type="button"
              role="radio"
              aria-checked={sec.lockMethod === method}
              className={`${styles.segment} ${sec.lockMethod === method ? styles.segmentOn : ''}`}
              onClick={() => s.setLockMethod(method)}
            >
              {label}
            </button>
          ))}
        </div>
        {sec.lockMethod === 'pattern' ? (
          _buildPatternPicker(s)
        ) : (
          <TextField
            value={sec.pin}
            icon="lock"
            label="Default PIN (4 digits)"
            obscure={true}
            inputMode="numeric"
            maxLength={4}
            wide={true}
            onChange={(t) => s.setPin(t)}
          />
        )}
      </section>
      {sec.errorText !== null && (
        <p className={styles.error} role="alert">
          {sec.errorText}
        </p>
      )}
      <button type="button" className={styles.primary} onClick={() => s._onSecurityNext()}>
        Next
      </button>
    </div>
  );
}

/**
 * Both names are shown as typed, and a blank one is replaced by its default only when
 * _saveDeviceInfo runs. Finish is disabled while the sequence is under way and becomes usable
 * again after a failure.
 */
function _buildSetupPage(s: _InitialSetupScreenState): ReactNode {
  return (
    <div className={styles.pageBody}>
      <section className={styles.section}>
        <h2 className={styles.sectionTitle}>Device Info</h2>
        <TextField
          value={s._shopCtrl.text}
          icon="store"
          label="Shop Name"
          onChange={(t) => s.setShopName(t)}
        />
        <TextField
          value={s._deviceCtrl.text}
          icon="badge"
          label="Device Name"
          onChange={(t) => s.setDeviceName(t)}
        />
      </section>
      <button
        type="button"
        className={styles.primary}
        disabled={s.isFinishing}
        onClick={() => void s._finishSetup()}
      >
        Finish
      </button>
    </div>
  );
}

/**
 * The order must match PAGE_TITLES and the page numbers passed to _goToPage (1, 2 and 3), because
 * all of them index the same strip. These are plain functions called during InitialSetupScreen's
 * render, not components, so a hook used in one would belong to that component.
 */
const PAGES = [_buildQuickStartPage, _buildVendoTypePage, _buildSecurityPage, _buildSetupPage];

/** The wizard as a full-screen page; it closes itself after Finish, an import or a clone. */
export function InitialSetupScreen({ onClose, navigator = rootNavigator }: InitialSetupScreenProps) {
  // The lazy initialiser keeps one controller for the life of the component. It captures the
  // navigator and onClose of the first render, so props changed later do not reach it.
  const [state] = useState(() => new _InitialSetupScreenState(wizardHost(navigator, onClose)));
  useController(state);
  // Starting is left to an effect because it begins an asynchronous read, which must not happen
  // while rendering. The cleanup disposes the controller when the page goes away.
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  // Only landscape gets a width limit, which keeps cards and fields from stretching across a wide
  // screen.
  const landscape = useLandscape();
  // All four pages stay rendered, and the strip is shifted by whole page widths: page 2 gives
  // translateX(-200%). Since the hidden pages still exist, inert and aria-hidden keep focus and
  // screen readers off them; without these, tabbing could reach a field on a page that is out of
  // view.
  return (
    <div className={styles.screen} data-testid="initial-setup-screen" data-page={state.currentPage}>
      <div className={styles.column} style={landscape ? { maxWidth: 600 } : undefined}>
        {_buildHeader(state)}
        <div className={styles.viewport}>
          <div
            className={styles.strip}
            style={{
              transform: `translateX(-${state.currentPage * 100}%)`,
              transitionDuration: `${PAGE_ANIMATION_MS}ms`,
            }}
          >
            {PAGES.map((page, i) => (
              <section
                key={PAGE_TITLES[i]}
                className={styles.page}
                aria-label={PAGE_TITLES[i]}
                aria-hidden={i !== state.currentPage}
                inert={i !== state.currentPage}
              >
                {page(state)}
              </section>
            ))}
          </div>
        </div>
      </div>
    </div>
  );
}
