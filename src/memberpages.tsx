// The member account pages opened from the lock screen and the launcher: the login (or save-to-account)
// page, the active member's details and the member's history. Controllers in memberpages_state.ts,
// texts in memberpages_format.ts, the frame in memberpages_frame.tsx.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useController, type Controller } from './controller';
import { LoginIcon, type IconProps } from './glass_widgets';
import { Spinner } from './lockscreen_ui';
import {
  historyView,
  pointsText,
  rewardText,
  type HistoryIcon,
  type HistoryTone,
  type HistoryRowView,
} from './memberpages_format';
import {
  AMBER,
  GREEN,
  ORANGE,
  _MemberField,
  _MemberScaffold,
  _errorText,
  MemberButton,
  MemberCard,
  accentColor,
  noteText,
} from './memberpages_frame';
import {
  CheckIcon,
  ControllerIcon,
  GiftCardIcon,
  HistoryIcon as HistoryLineIcon,
  KeyIcon,
  PauseIcon,
  PersonIcon,
  PiggyBankIcon,
  RedeemIcon,
  StarIcon,
} from './memberpages_icons';
import {
  _MemberDetailsPageState,
  _MemberHistoryPageState,
  _MemberLoginPageState,
  timeLeftText,
} from './memberpages_state';
import { rootNavigator, type PageStack } from './navigation';
import { raiseTapShield } from './tapshield';
import styles from './memberpages.module.css';

export { memberDuration } from './memberpages_format';
export { _MemberField, _MemberScaffold, _errorText } from './memberpages_frame';
export { _MemberDetailsPageState, _MemberHistoryPageState, _MemberLoginPageState } from './memberpages_state';

/**
 * Opaque amber as a number with alpha in the top byte, for the color prop of the Redeem button;
 * AMBER is the text form that goes into styles.
 */
const AMBER_ARGB = 0xffffc107;

/** The page's controller, started when the page is drawn and stopped when it goes. */
function usePageState<S extends Controller & { start(): void; stop(): void }>(make: () => S): S {
  // React runs make on the first draw only and ignores the closures passed on later draws, so
  // whatever make captures, such as saveMode or pauseMode, is fixed for the life of the page.
  const [state] = useState(make);
  useController(state);
  // Runs after the first draw has been committed, so the page must be drawable from the controller
  // as constructed, before start() has done anything. Since state never changes identity, later
  // redraws do not start it again.
  useEffect(() => {
    state.start();
    // The cleanup pairs each start() with a stop() when the page leaves the tree; without it the
    // controller would go on after its page is gone.
    return () => state.stop();
  }, [state]);
  // The same object comes back on each draw, so a memoized child given it as a prop would not
  // notice a change inside it.
  return state;
}

/** `onClose` as a stable function that raises the tap shield first. */
function useCloser<A extends unknown[]>(onClose: (...args: A) => void): (...args: A) => void {
  // The callers pass a new inline onClose on each draw, while a controller keeps the one closer it
  // was built with. The ref joins the two: the closer stays the same and looks up the current
  // callback.
  const ref = useRef(onClose);
  ref.current = onClose;
  // The outer arrow is the initializer and the inner one is the value kept. Passing the inner
  // function directly would make React call it during the first draw, which would close the page
  // at once.
  return useState(() => (...args: A) => {
    // Comes before the callback so that the shield is already up when the owner takes the page
    // away.
    raiseTapShield();
    ref.current(...args);
  })[0];
}

// ---------------------------------------------------------------------------------------------
// Login

export interface MemberLoginPageProps {
  /** Opened to save the renter's time to an account (true) or to sign a member in (false). */
  saveMode: boolean;
  /** true after a successful login, false on Cancel. */
  onClose: (loggedIn: boolean) => void;
}

/** The member login page; a successful login makes the member active before it closes. */
export function MemberLoginPage({ saveMode, onClose }: MemberLoginPageProps): ReactNode {
  // Must come before the controller is made: the controller receives this closer once and keeps
  // it, so it has to be the stable one and not the onClose prop.
  const close = useCloser(onClose);
  const s = usePageState(() => new _MemberLoginPageState(saveMode, close));
  // Lets Enter in the username field move the focus to the password field, where Enter then logs
  // in.
  const passwordRef = useRef<HTMLInputElement>(null);
  const accent = accentColor();
  // Chosen by the controller's saveMode, like the heading and the text under it, so the three
  // agree. The capital letter matters: JSX would take a lower-case name for an HTML tag.
  const TitleIcon = s.saveMode ? PiggyBankIcon : PersonIcon;
  // While busy only the Login button's label and icon change; its handler stays attached, so a
  // second press still reaches login().
  return (
    <_MemberScaffold testId="member-login-page">
      <MemberCard>
        <TitleIcon size={48} color={accent} />
        <h1 className={`${styles.title} ${styles.line}`} style={{ color: accent }}>
          {s.saveMode ? 'Save Time to Account' : 'Member Login'}
        </h1>
        {s.shopName !== '' && (
          <p className={`${styles.shop} ${styles.line}`} data-testid="member-shop">
            {s.shopName}
          </p>
        )}
        {s.saveMode && <p className={styles.text}>{s.saveText}</p>}
        <div className={styles.fields}>
          <_MemberField
            value={s.username}
            onChange={(t) => s.setUsername(t)}
            hint="Username"
            autoFocus
            onSubmit={() => passwordRef.current?.focus()}
            testId="member-username"
          />
          <_MemberField
            value={s.password}
            onChange={(t) => s.setPassword(t)}
            hint="Password"
            obscure
            inputRef={passwordRef}
            onSubmit={() => void s.login()}
            testId="member-password"
          />
        </div>
      </MemberCard>
      {s.error !== '' && _errorText(s.error)}
      <MemberButton
        label={s.busy ? 'Logging in...' : 'Login'}
        icon={s.busy ? undefined : LoginIcon}
        onPressed={() => void s.login()}
        testId="member-login"
      />
      <MemberButton label="Cancel" onPressed={() => s.cancel()} testId="member-cancel" />
    </_MemberScaffold>
  );
}

// ---------------------------------------------------------------------------------------------
// Details

export interface MemberDetailsPageProps {
  /** Opens on the pause confirmation. */
  pauseMode: boolean;
  /**
   * Carries no result, unlike the login page's onClose: the caller learns only that the page has
   * closed.
   */
  onClose: () => void;
  /** The stack the history page opens on. */
  navigator?: PageStack;
}

/** The active member's page (details, redeem, pause, password, history). */
export function MemberDetailsPage({
  pauseMode,
  onClose,
  navigator = rootNavigator,
}: MemberDetailsPageProps): ReactNode {
  const close = useCloser(onClose);
  // The third argument is how the controller opens the history. It pushes on the navigator from
  // the first draw, so the history lies above this page and closing it comes back here.
  const s = usePageState(
    () => new _MemberDetailsPageState(pauseMode, close, () => pushMemberHistoryPage(navigator)),
  );
  // Follows the controller's pauseMode and not the prop, which only sets the starting value.
  return (
    <_MemberScaffold testId="member-details-page">
      {s.pauseMode ? <PauseConfirm s={s} /> : <Details s={s} />}
    </_MemberScaffold>
  );
}

/**
 * Asks before pausing and calls the same pause() as the Pause Time button in Details. It does not
 * subscribe to the controller itself, so it is redrawn through MemberDetailsPage, and the time
 * left in the question is the one at the last draw.
 */
function PauseConfirm({ s }: { s: _MemberDetailsPageState }): ReactNode {
  const accent = accentColor();
  return (
    <>
      <MemberCard>
        <PauseIcon size={48} color={accent} />
        <p className={styles.text} style={{ fontSize: 18, overflowWrap: 'anywhere' }}>
          Pause and save {timeLeftText()} to {s.username}?
        </p>
        <p className={`${styles.text} ${styles.dim}`}>Log in again on any tablet in this shop to resume.</p>
      </MemberCard>
      <MemberButton
        label={s.busy ? 'Saving...' : 'Pause'}
        icon={s.busy ? undefined : PauseIcon}
        onPressed={() => void s.pause()}
        testId="member-pause"
      />
      <MemberButton label="Cancel" onPressed={() => s.close()} testId="member-cancel" />
    </>
  );
}

/** The password mode's fields: the state's field, the hint, the test id. */
const PASSWORD_FIELDS = [
  ['currentPassword', 'Current password', 'member-current-password'],
  ['newPassword', 'New password', 'member-new-password'],
  ['confirmPassword', 'Confirm new password', 'member-confirm-password'],
] as const;

/**
 * One card serves two modes. Password mode adds the three fields and swaps the whole button list,
 * and its Cancel goes back to the normal buttons instead of closing the page.
 */
function Details({ s }: { s: _MemberDetailsPageState }): ReactNode {
  const accent = accentColor();
  // Balance and reward together. With redeemPoints 100 and redeemMinutes 90, rewardText formats
  // 5400 seconds, so the card says "100 points = 1h 30m free time" and the button "Redeem 100 pts
  // for 1h 30m".
  const p = s.points;
  // At most one message shows under the card: an error hides the info note, and with both empty
  // the expression is false, which React draws as nothing. The Redeem button depends on hasRewards
  // alone, while the reward line in the card needs showsPoints too.
  return (
    <>
      <MemberCard testId="member-card">
        <PersonIcon size={48} color={accent} />
        <h1 className={`${styles.title} ${styles.line}`} style={{ color: accent }} data-testid="member-name">
          {s.username}
        </h1>
        <p className={styles.label}>Time left</p>
        <p className={styles.big} data-testid="member-time-left">
          {timeLeftText()}
        </p>
        {s.showsPoints && (
          <p className={styles.points} data-testid="member-points">
            <StarIcon size={20} color={AMBER} />
            {pointsText(p.points)}
          </p>
        )}
        {s.showsPoints && s.hasRewards && (
          <p className={styles.reward} data-testid="member-reward">
            {p.redeemPoints} points = {rewardText(p)} free time
          </p>
        )}
        {s.offline && (
          <p className={styles.offline} style={{ color: ORANGE }}>
            Offline: your time syncs when the connection is back
          </p>
        )}
        {s.passwordMode && (
          <div className={styles.fields}>
            {PASSWORD_FIELDS.map(([field, hint, testId]) => (
              <_MemberField
                key={field}
                value={s[field]}
                onChange={(t) => s.setField(field, t)}
                hint={hint}
                obscure
                testId={testId}
              />
            ))}
          </div>
        )}
      </MemberCard>
      {s.error !== '' ? _errorText(s.error) : s.info !== '' && noteText(s.info, GREEN)}
      {s.passwordMode ? (
        <>
          <MemberButton
            label={s.busy ? 'Saving...' : 'Save Password'}
            icon={s.busy ? undefined : CheckIcon}
            onPressed={() => void s.changePassword()}
            testId="member-save-password"
          />
          <MemberButton label="Cancel" onPressed={() => s.leavePasswordMode()} testId="member-cancel" />
        </>
      ) : (
        <>
          {s.hasRewards && (
            <MemberButton
              label={`Redeem ${p.redeemPoints} pts for ${rewardText(p)}`}
              icon={RedeemIcon}
              color={AMBER_ARGB}
              onPressed={() => void s.redeem()}
              testId="member-redeem"
            />
          )}
          <MemberButton
            label={s.busy ? 'Saving...' : 'Pause Time'}
            icon={s.busy ? undefined : PauseIcon}
            onPressed={() => void s.pause()}
            testId="member-pause"
          />
          <MemberButton
            label="History"
            icon={HistoryLineIcon}
            onPressed={() => s.history()}
            testId="member-history"
          />
          <MemberButton
            label="Change Password"
            icon={KeyIcon}
            onPressed={() => s.enterPasswordMode()}
            testId="member-change-password"
          />
          <MemberButton label="Close" onPressed={() => s.close()} testId="member-close" />
        </>
      )}
    </>
  );
}

// ---------------------------------------------------------------------------------------------
// History

const ROW_ICONS: Record<HistoryIcon, (props: IconProps) => ReactNode> = {
  controller: ControllerIcon,
  gift: GiftCardIcon,
  star: StarIcon,
  redeem: RedeemIcon,
  history: HistoryLineIcon,
};

/**
 * Typed as a Record over HistoryTone, so a new tone does not compile until it has a colour here.
 */
const TONES: Record<HistoryTone, string> = { white: '#fff', orange: ORANGE, green: GREEN, amber: AMBER };

/**
 * Draws a row that historyRow has already put into words. A session with 3900 seconds used arrives
 * as "1h 05m" in white; a time row of -300 seconds arrives as "-5m" in orange, the sign added by
 * historyRow because memberDuration drops it.
 */
function HistoryRow({ row, accent }: { row: HistoryRowView; accent: string }): ReactNode {
  // Finds an icon for row types the app does not know as well, since historyRow gives those the
  // history icon and a null amount.
  const Icon = ROW_ICONS[row.icon];
  return (
    <li className={styles.row} data-testid="member-history-row">
      <Icon size={24} color={accent} />
      <div className={styles.rowText}>
        <span className={styles.rowTitle}>{row.title}</span>
        <span className={styles.rowDate}>{row.date}</span>
      </div>
      {row.amount !== null && (
        <span className={styles.rowAmount} style={{ color: TONES[row.tone] }}>
          {row.amount}
        </span>
      )}
    </li>
  );
}

/**
 * Takes finished text: historyView has already formatted the played time and put 0 for missing
 * sessions or points.
 */
function Figure({ value, label }: { value: string; label: string }): ReactNode {
  return (
    <div className={styles.figure}>
      <span className={styles.figureValue}>{value}</span>
      <span className={styles.figureLabel}>{label}</span>
    </div>
  );
}

/** The logged-in member's history: totals and rows as the server sends them. */
export function MemberHistoryPage({ onClose }: { onClose: () => void }): ReactNode {
  const close = useCloser(onClose);
  const s = usePageState(() => new _MemberHistoryPageState(close));
  const accent = accentColor();
  // A null view has two meanings, still loading or no usable reply, so the markup below must test
  // loading first; otherwise the "No connection" text would show during each load. A reply without
  // a member object also ends up as null.
  const view = s.loading ? null : historyView(s.reply);
  // Rows are keyed by position, which is enough because HistoryRow keeps no state of its own.
  // Entries that are not objects were dropped by historyView, so a list of nothing else shows
  // "Nothing yet".
  return (
    <_MemberScaffold testId="member-history-page">
      <MemberCard>
        <HistoryLineIcon size={40} color={accent} />
        <h1 className={styles.title} style={{ color: accent }}>
          History
        </h1>
        {s.loading ? (
          <Spinner size={32} color={accent} />
        ) : view === null ? (
          _errorText('No connection. History needs internet')
        ) : (
          <>
            <div className={styles.totals}>
              <Figure value={view.totalPlayed} label="Total played" />
              <Figure value={view.sessions} label="Sessions" />
              <Figure value={view.points} label="Points" />
            </div>
            <hr className={styles.divider} />
            {view.rows.length === 0 ? (
              <p className={styles.empty}>Nothing yet</p>
            ) : (
              <ul className={styles.rows}>
                {view.rows.map((row, i) => (
                  <HistoryRow key={i} row={row} accent={accent} />
                ))}
              </ul>
            )}
          </>
        )}
      </MemberCard>
      <MemberButton label="Back" onPressed={() => s.back()} testId="member-back" />
    </_MemberScaffold>
  );
}

// ---------------------------------------------------------------------------------------------
// Opening the pages

/** Pushes the member login page; resolves when it has closed, true after a login. */
export async function pushMemberLoginPage(
  saveMode: boolean,
  navigator: PageStack = rootNavigator,
): Promise<boolean> {
  const result = await navigator.push<boolean>('MemberLoginPage', (close) => (
    <MemberLoginPage saveMode={saveMode} onClose={(loggedIn) => close(loggedIn)} />
  ));
  // Only an explicit true counts as a login; any other result, undefined included, becomes false.
  return result === true;
}

/** Pushes the active member's page and resolves when it has closed. */
export async function pushMemberDetailsPage(
  pauseMode: boolean,
  navigator: PageStack = rootNavigator,
): Promise<void> {
  // The navigator is handed on to the page as well, so that a history opened from it lands on the
  // same stack.
  await navigator.push('MemberDetailsPage', (close) => (
    <MemberDetailsPage pauseMode={pauseMode} onClose={() => close()} navigator={navigator} />
  ));
}

/** Pushes the member's history and resolves when it has closed. */
export async function pushMemberHistoryPage(navigator: PageStack = rootNavigator): Promise<void> {
  // Also what the details page's controller calls to open the history, with that page's own
  // navigator.
  await navigator.push('MemberHistoryPage', (close) => <MemberHistoryPage onClose={() => close()} />);
}
