// The "Phone Control", "Overlay" and "Battery Management" sections of the admin panel: switches, limit
// sliders and the sleep time over the main engine's records. The handlers are
// adminpanel_phonecontrol_actions.ts; the navigation-bar tile is adminpanel_navtile.tsx.
import type { ReactNode } from 'react';
import { globalvars } from '../globalvars';
import { settingsBatteryManagement, settingsPhoneControl } from '../securestorage';
import { _NavigationBarTile } from './adminpanel_navtile';
import {
  ALERT_SLIDER,
  BATTERY_TEXTS,
  LIMIT_SLIDER,
  OVERLAY_TEXT,
  PHONE_CONTROL_TEXTS,
  setAlertPercentage,
  setBatteryFlag,
  setBrightnessLimit,
  setOverlayControlsDisabled,
  setPhoneControlFlag,
  setSleepMinutes,
  setVolumeLimit,
  SLEEP_CHOICES,
  sleepText,
  type BatteryFlag,
  type PhoneControlFlag,
  type SliderRange,
} from './adminpanel_phonecontrol_actions';
import { DropDownArrow, StepSlider, useTapMenu } from './adminpanel_settingwidgets';
import { SwitchTile } from './adminpanel_widgets';
import styles from './adminpanel_settings.module.css';

/**
 * Makes the panel draw again. The sections below keep no copy of the settings; they read the
 * shared records while rendering, so a handler's change to a record becomes visible only after
 * this callback has led to a new render.
 */
type Redraw = () => void;

const percent = (v: number) => `${v}%`;

/**
 * Prints the stored value as it is, without fitting it into the range first. The caption brings
 * its own colon and space: 'Volume Limit: ' with 45 reads "Volume Limit: 45%", and the same
 * caption with that ending cut off, "Volume Limit", labels the slider.
 */
function LimitSlider({
  caption,
  value,
  range,
  onStep,
  testId,
}: {
  caption: string;
  value: number;
  /**
   * Its divisions fix the distance between stops: LIMIT_SLIDER has (100 - 10) / 18 = 5 percent per
   * division, and ALERT_SLIDER has (90 - 50) / 8 = 5.
   */
  range: SliderRange;
  onStep: (v: number) => void;
  testId: string;
}): ReactNode {
  return (
    <div className={styles.sliderBlock}>
      <p className={styles.sliderText}>
        {caption}
        {value}%
      </p>
      <StepSlider
        label={caption.replace(/: $/, '')}
        value={value}
        range={range}
        valueText={percent}
        onStep={onStep}
        testId={testId}
      />
    </div>
  );
}

function SleepAfter({ redraw }: { redraw: Redraw }): ReactNode {
  const { open, menu } = useTapMenu(
    SLEEP_CHOICES.map(([text]) => text),
    (text) => {
      // The menu answers with the text alone, so the texts in SLEEP_CHOICES must differ from one
      // another. "30 seconds" finds the pair holding 0.5, and the box then shows sleepText(0.5),
      // which is trunc(0.5 * 60) = 30 and so the same words.
      const choice = SLEEP_CHOICES.find(([t]) => t === text);
      // A text that matches no pair changes nothing and starts no save.
      if (choice) setSleepMinutes(choice[1], redraw);
    },
  );
  return (
    <div className={styles.sleepRow}>
      <span className={styles.sleepLabel}>Sleep after:</span>
      <button
        type="button"
        className={styles.sleepBox}
        aria-haspopup="menu"
        aria-label={`Sleep after: ${sleepText(settingsPhoneControl.screenSleepMinutes)}`}
        data-testid="sleep-after"
        onClick={open}
      >
        {sleepText(settingsPhoneControl.screenSleepMinutes)}
        <DropDownArrow color="rgba(255, 255, 255, 0.7)" />
      </button>
      {menu}
    </div>
  );
}

/**
 * Hiding a control leaves its stored value alone. With a volume limit of 60 switched off, the
 * slider goes away but the record keeps 60; switching it on again shows 60 and passes 60 to
 * setVolumeTo.
 */
export function PhoneControlSection({ redraw }: { redraw: Redraw }): ReactNode {
  const pc = settingsPhoneControl;
  // Kept apart from row so that blackScreenSleep can sit inside the auto-sleep row without a row
  // box of its own.
  const toggle = (flag: PhoneControlFlag) => (
    <SwitchTile
      {...PHONE_CONTROL_TEXTS[flag]}
      value={pc[flag]}
      onChanged={(v) => setPhoneControlFlag(flag, v, redraw)}
    />
  );
  const row = (flag: PhoneControlFlag, more?: ReactNode) => (
    <div key={flag} className={styles.row}>
      {toggle(flag)}
      {more}
    </div>
  );
  /** A limit's switch, with its slider below while the limit is on. */
  const limitRow = (
    flag: 'enableVolumeLimit' | 'enableBrightnessLimit',
    caption: string,
    value: number,
    testId: string,
    set: (v: number, redraw: Redraw) => void,
  ) =>
    row(
      flag,
      pc[flag] && (
        <LimitSlider
          caption={caption}
          value={value}
          range={LIMIT_SLIDER}
          testId={testId}
          onStep={(v) => set(v, redraw)}
        />
      ),
    );
  // The auto-sleep row is left out while isdeviceowner is true, and its sleep time and
  // black-screen switch show only while auto-sleep is on.
  return (
    <div className={`${styles.rows} ${styles.divided}`} data-testid="phone-control">
      <_NavigationBarTile />
      {limitRow('enableVolumeLimit', 'Volume Limit: ', pc.volumeLimit, 'volume-limit', setVolumeLimit)}
      {row('muteOnSessionEnd')}
      {limitRow(
        'enableBrightnessLimit',
        'Brightness Limit: ',
        pc.brightnessLimit,
        'brightness-limit',
        setBrightnessLimit,
      )}
      {row('enableChargingMode')}
      {row('overlayInsertCoin')}
      {row('overlayAddTime')}
      {!globalvars.isdeviceowner &&
        row(
          'screenSleepEnabled',
          pc.screenSleepEnabled && (
            <div className={styles.nested}>
              <SleepAfter redraw={redraw} />
              {toggle('blackScreenSleep')}
            </div>
          ),
        )}
    </div>
  );
}

/**
 * The value comes from globalvars, not from a settings record. On means the controls are disabled,
 * so the flag is passed through without inversion.
 */
export function OverlaySection({ redraw }: { redraw: Redraw }): ReactNode {
  return (
    <div className={styles.rows} data-testid="overlay-settings">
      <div className={styles.row}>
        <SwitchTile
          {...OVERLAY_TEXT}
          value={globalvars.overlayControlsDisabled}
          onChanged={(v) => setOverlayControlsDisabled(v, redraw)}
        />
      </div>
    </div>
  );
}

export function BatteryManagementSection({ redraw }: { redraw: Redraw }): ReactNode {
  const bm = settingsBatteryManagement;
  const toggle = (flag: BatteryFlag) => (
    <SwitchTile
      {...BATTERY_TEXTS[flag]}
      value={bm[flag]}
      onChanged={(v) => setBatteryFlag(flag, v, redraw)}
    />
  );
  // Only the alert slider depends on bm.enabled; lockWhileCharging has its own row and can be set
  // while the alert is off.
  return (
    <div className={styles.rows} data-testid="battery-management">
      <div className={styles.row}>
        {toggle('enabled')}
        {bm.enabled && (
          <LimitSlider
            caption="Alert at: "
            value={bm.alertPercentage}
            range={ALERT_SLIDER}
            testId="battery-alert"
            onStep={(v) => setAlertPercentage(v, redraw)}
          />
        )}
      </div>
      <div className={styles.row}>{toggle('lockWhileCharging')}</div>
    </div>
  );
}
