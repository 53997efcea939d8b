// The dashboard layout panel of the dashboard settings dialog: layout mode, tile art, the game-menu
// theme strip, side panels, fullscreen, the three size sliders and "Reset to Default".
import { useEffect, useState, type ReactNode } from 'react';
import { useController } from '../controller';
import { errorText } from '../formats';
import { contentUrl } from '../globalfunctions/wallpapers_probe';
import { globalvars } from '../globalvars';
import { DashboardIcon } from '../minimal_dashboard_icons';
import { TilePictures } from '../minimal_dashboard_tiles';
import { cssColor, mytheme } from '../mytheme';
import { StepSlider } from './adminpanel_settingwidgets';
import { OutlinedButton, Segmented, SwitchTile } from './adminpanel_widgets';
import {
  _AdminLayoutSettingsState,
  clampToSlider,
  gameMenuPreviewPath,
  isWideMode,
  LAYOUT_MODES,
  MARGIN_SLIDER,
  pixelText,
  sizeSlider,
  sliderLabels,
  TEXT_SLIDER,
  TILE_ART,
  type LayoutSlider,
} from './adminlayoutsettings_state';
import styles from '../minimal_dashboard.module.css';

export { _AdminLayoutSettingsState } from './adminlayoutsettings_state';

const TILE_ART_NOTE =
  'Feature Graphic and Play Store Icon are fetched and cached from the Play Store; App Icon uses the installed icon. The Feature Graphic only shows in Xbox/Game Menu — Default and Fences tiles use the icon.';

/**
 * Takes the label first and returns the rejection handler, so a call site can write
 * `.catch(report('layout mode'))`. The two setters used with it are started with `void` and nobody
 * awaits them; without the handler a failure would surface as an unhandled rejection. Here it ends
 * as a console warning.
 */
function report(what: string): (err: unknown) => void {
  return (err) => console.warn(`${what}: ${errorText(err)}`);
}

/**
 * Keeps no value of its own: a step goes out through `onStep`, and the row shows the new number
 * only once the parent renders again with a changed `value`. Divisions and label positions are
 * both derived from the slider's bounds. With min 20, max 120 and step 10 there are (120 - 20) /
 * 10 = 10 divisions, and a label at 45 sits at (45 - 20) / 100 = 25% from the left.
 */
function SliderRow({
  title,
  value,
  slider,
  hiddenAtZero,
  onStep,
  testId,
}: {
  title: string;
  value: number;
  /**
   * `max` must be greater than `min` and `step` must not be zero, since both the range and the
   * step are divisors below. The step should also divide the range evenly, or `divisions` is not a
   * whole number.
   */
  slider: LayoutSlider;
  hiddenAtZero?: boolean;
  onStep: (v: number) => void;
  /**
   * Goes to the slider unchanged; the value chip gets it with "-chip" appended.
   */
  testId: string;
}): ReactNode {
  // The size row's bounds change with the layout mode while `iconSize` stays one number, so a
  // value set in one mode can fall outside the slider of another. The clamped value is only for
  // display; rendering writes nothing back.
  const shown = clampToSlider(value, slider);
  // Chip and slider share this formatter, so both word a value the same way. An omitted
  // `hiddenAtZero` counts as false.
  const text = (v: number) => pixelText(v, hiddenAtZero === true);
  return (
    <div className={styles.sliderBlock}>
      <div className={styles.sliderTitle}>
        <span>{title}</span>
        <span className={styles.chip} data-testid={`${testId}-chip`}>
          {text(shown)}
        </span>
      </div>
      <StepSlider
        label={title}
        value={shown}
        range={{ min: slider.min, max: slider.max, divisions: (slider.max - slider.min) / slider.step }}
        valueText={text}
        onStep={onStep}
        testId={testId}
      />
      <div className={styles.sliderLabels} aria-hidden="true">
        {sliderLabels(slider).map((v) => (
          <span key={v} style={{ left: `${((v - slider.min) / (slider.max - slider.min)) * 100}%` }}>
            {v}
          </span>
        ))}
      </div>
    </div>
  );
}

/**
 * The loading check has to come before the empty check, or an unfinished load would be shown as
 * "No themes available". `pictures` belongs to the parent, so it outlives this strip when the
 * layout mode changes away from the game menu and back.
 */
function ThemeStrip({ state, pictures }: { state: _AdminLayoutSettingsState; pictures: TilePictures }) {
  const accent = mytheme().timercolor;
  const t = mytheme();
  if (state.loading) {
    return (
      <div className={styles.themeStrip}>
        <span
          className={`${styles.spinner} ${styles.spinnerSmall}`}
          role="progressbar"
          aria-label="Loading"
        />
      </div>
    );
  }
  if (state.themes.length === 0) {
    return (
      <div className={styles.themeStrip}>
        <span className={styles.dimText}>No themes available</span>
      </div>
    );
  }
  return (
    <div className={styles.themeStrip} data-testid="theme-strip">
      {state.themes.map((n) => {
        // The same string looks the picture up and reports it broken when the image fails to load,
        // so both calls must keep using this one value.
        const url = contentUrl(gameMenuPreviewPath(n));
        // A picture that is neither ready nor broken leaves the tile empty, yet the theme can
        // already be picked.
        const picture = pictures.get(url);
        // Selection is read from the shared globals at render time, so the highlight moves only
        // when the controller repaints after the index has changed.
        const on = globalvars.gameMenuIndex === n;
        return (
          <button
            key={n}
            type="button"
            className={styles.themeTile}
            style={{
              border: on ? `2px solid ${cssColor(accent)}` : `1px solid ${cssColor(accent, 40 / 255)}`,
              background: cssColor(t.mybackground),
            }}
            aria-label={`Theme ${n}`}
            aria-pressed={on}
            data-testid={`theme-${n}`}
            onClick={() => void state.setGameMenuIndex(n).catch(report('game-menu theme'))}
          >
            {picture.state === 'ready' && (
              <img src={picture.address} alt="" onError={() => pictures.broken(url)} />
            )}
            {picture.state === 'broken' && (
              <DashboardIcon name="brokenImage" size={28} color="rgba(255,255,255,0.5)" />
            )}
          </button>
        );
      })}
    </div>
  );
}

/**
 * Values are read from the globals and changes go through the controller. The mode decides which
 * extra section appears; the Xbox and minimal switches read different fields but both call
 * `setSidePanel`, which is not told the mode.
 */
export function AdminLayoutSettings(): ReactNode {
  // The initializer function runs once per mount, so every later render works with the same
  // controller.
  const [state] = useState(() => new _AdminLayoutSettingsState());
  useController(state);
  // Created after the controller because its callback repaints through it; that is how a change in
  // a picture reaches the screen.
  const [pictures] = useState(() => new TilePictures(() => state.repaint()));
  // Opening waits until the panel is mounted, and unmounting disposes the controller. As `state`
  // keeps its identity, ordinary re-renders do not run this again.
  useEffect(() => {
    state.open();
    return () => state.dispose();
  }, [state]);
  // React does not watch this object: assigning to a field shows nothing until the controller
  // triggers a render.
  const g = globalvars;
  const mode = g.layoutMode;
  return (
    <div className={styles.layoutPanel} data-testid="layout-settings">
      <h4 className={styles.panelHeading}>Layout Mode</h4>
      <div className={styles.segmentsFit}>
        <Segmented
          label="Layout Mode"
          segments={LAYOUT_MODES}
          selected={mode}
          onChanged={(m) => void state.setLayoutMode(m).catch(report('layout mode'))}
        />
      </div>
      <h4 className={styles.panelHeading}>App Icon source</h4>
      <div className={styles.segmentsFit}>
        <Segmented
          label="App Icon source"
          segments={TILE_ART}
          selected={g.tileArt}
          onChanged={(a) => state.setTileArt(a)}
        />
      </div>
      <p className={styles.note}>{TILE_ART_NOTE}</p>
      {mode === 'gamemenu' && (
        <>
          <h4 className={styles.panelHeading}>Game Menu Theme</h4>
          <ThemeStrip state={state} pictures={pictures} />
        </>
      )}
      {mode === 'xbox' && (
        <SwitchTile
          title="Side Panel Category View"
          subtitle="Show categories on the left, apps on the right"
          value={g.xboxSidePanelMode}
          onChanged={(v) => state.setSidePanel(v)}
        />
      )}
      {mode === 'minimal' && (
        <SwitchTile
          title="Side Panel Category View"
          subtitle="Show fences on the left, apps on the right"
          value={g.fencesSidePanelMode}
          onChanged={(v) => state.setSidePanel(v)}
        />
      )}
      <SwitchTile
        title="Fullscreen"
        subtitle="Hide the status and navigation bars (immersive). Turn off to keep the system bars visible."
        value={g.fullscreen}
        onChanged={(v) => state.setFullscreen(v)}
      />
      <SliderRow
        title="App Margin"
        value={g.appMargin}
        slider={MARGIN_SLIDER}
        onStep={(v) => state.setAppMargin(v)}
        testId="slider-margin"
      />
      <SliderRow
        title={isWideMode(mode) ? 'Thumbnail Width' : 'App Icon Size'}
        value={g.iconSize}
        slider={sizeSlider(mode)}
        onStep={(v) => state.setIconSize(v)}
        testId="slider-size"
      />
      <SliderRow
        title="App Name Text Size"
        value={g.textSize}
        slider={TEXT_SLIDER}
        hiddenAtZero
        onStep={(v) => state.setTextSize(v)}
        testId="slider-text"
      />
      <div className={styles.resetRow}>
        <OutlinedButton label="Reset to Default" onPress={() => state.resetToDefault()} />
      </div>
    </div>
  );
}
