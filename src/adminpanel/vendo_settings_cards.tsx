// The vendo settings page at its top level: the set-up card, the connection card and the ESP32 panel
// with its loading and issue cards and the layout of the cards inside it.
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { useController } from '../controller';
import { useThemeRedraw } from '../glass_widgets';
import { cssColor, mytheme } from '../mytheme';
import type { PageStack } from '../navigation';
import { globalvars } from '../globalvars';
import { _Esp32Issue, type _VendoSettingsState } from './vendo_settings';
import { panelLayout, _showTransportCard, type PanelCard } from './vendo_settings_cards_rules';
import {
  _buildCoinslotModeCard,
  _buildDeviceStatusCard,
  _buildPinStatusCard,
  _buildTransportCard,
} from './vendo_settings_cards_esp32';
import { _buildCustomBoardCard } from './vendo_settings_cards_board';
import { _buildChargingCard } from './vendo_settings_cards_charging';
import { _buildLogsCard, _buildSystemMonitorCard } from './vendo_settings_cards_monitor';
import { VendoJoinPage } from './vendo_join';
import { VendoProvisioningWizard } from './wifi_provisioning';
import {
  AMBER_700,
  Card,
  cardStyles as styles,
  ORANGE,
  RED,
  white,
  _cardBg,
  _infoRow,
  _outlineBtn,
  _outlineBtnWhite,
  _primaryBtn,
} from './vendo_settings_cards_kit';

/**
 * Draws the vendo settings page from one shared state object and hands button presses back to that
 * object's methods. The page function redraws on a repaint and calls plain builders for the set-up
 * card, the connection card and, when an effective address exists, the ESP32 panel. The panel
 * shows a loading card, an issue card or the full set of cards, in that order of precedence, and
 * the full set is arranged by panelLayout from the measured width. The set-up and join pages are
 * pushed on the page stack, and their result decides whether the settings are loaded again.
 */
const accent = () => cssColor(mytheme().timercolor);

/** Opens the set-up wizard or the join page; a true result reloads the page. */
export async function openVendoPage(
  s: _VendoSettingsState,
  context: PageStack,
  page: 'setup' | 'join',
): Promise<void> {
  // Stays pending until the pushed page calls its onClose, whose argument becomes the result here.
  const result = await context.push<boolean>(
    page === 'setup' ? 'VendoProvisioningWizard' : 'VendoJoinPage',
    (close) =>
      page === 'setup' ? (
        <VendoProvisioningWizard onClose={(r) => close(r)} />
      ) : (
        <VendoJoinPage onClose={(r) => close(r)} context={context} />
      ),
  );
  // Closing with false or without a value leaves the settings as they are. s._shown is read after
  // the wait, because the state may have changed while the other page was open.
  if (result === true && s._shown) await s._loadSettings();
}

/**
 * Both buttons go through openVendoPage, so finishing either page with true reloads the settings
 * in the same way.
 */
export function _buildSetupWizardCard(s: _VendoSettingsState, context: PageStack): ReactNode {
  const t = mytheme();
  return (
    <section
      className={styles.card}
      style={{
        background: cssColor(t.buttonbackground),
        border: `1px solid ${cssColor(t.timercolor, 80 / 255)}`,
      }}
      aria-label="Setting Up a New Vendo?"
      data-testid="vendo-setup-card"
    >
      <h3 className={styles.title} style={{ color: accent() }}>
        Setting Up a New Vendo?
      </h3>
      <p className={styles.text}>
        Use the guided wizard to connect the ESP32 to your router and configure it automatically. Vendo
        already set up for another tablet (Centralized)? Add this tablet to it instead.
      </p>
      <div className={styles.buttons}>
        {_outlineBtn('Setup New Vendo', () => openVendoPage(s, context, 'setup'), {
          testId: 'vendo-setup-new',
        })}
        {_outlineBtn('Add to Existing Vendo', () => openVendoPage(s, context, 'join'), {
          testId: 'vendo-join',
        })}
      </div>
    </section>
  );
}

/**
 * The stroke is currentColor, so the icon takes the text colour of the button that holds it. It
 * depends on no state, so one element serves every redraw.
 */
const TetherIcon = (
  <svg
    width="16"
    height="16"
    viewBox="0 0 24 24"
    fill="none"
    stroke="currentColor"
    strokeWidth="2"
    aria-hidden
  >
    <circle cx="12" cy="12" r="2" />
    <path d="M8.5 15.5a5 5 0 0 1 0-7M15.5 8.5a5 5 0 0 1 0 7M5.6 18.4a9 9 0 0 1 0-12.8M18.4 5.6a9 9 0 0 1 0 12.8" />
  </svg>
);
const BrowserIcon = (
  <svg
    width="16"
    height="16"
    viewBox="0 0 24 24"
    fill="none"
    stroke="currentColor"
    strokeWidth="2"
    aria-hidden
  >
    <rect x="3" y="4" width="18" height="16" rx="2" />
    <path d="M3 8h18M12 17v-6M9 14l3-3 3 3" />
  </svg>
);

export function _buildCurrentConnectionCard(s: _VendoSettingsState): ReactNode {
  // These values are read while drawing and nothing here subscribes to them, so a change shows at
  // the next redraw of the page.
  const g = globalvars;
  // An empty string means no address: the row then reads "Not set", the dashboard button is left
  // out, and the hotspot note drops its sentence about the dashboard.
  const ip = s._effectiveIP;
  return (
    <Card title="ESP32 Connection" testId="vendo-connection-card">
      {s._bt ? (
        <>
          {_infoRow('Bluetooth', g.vendoaddress)}
          {_infoRow('Link', 'Bluetooth (direct)')}
        </>
      ) : (
        <>
          {_infoRow('IP Address', ip === '' ? 'Not set' : ip)}
          {_infoRow('Router', s._vendoRouter)}
          {_infoRow('This tablet', s._tabletWifi === '' ? 'WiFi name unavailable' : s._tabletWifi)}
          {g.vendoHotspotSSID !== '' &&
            _infoRow('Hotspot', g.vendoHotspotSSID + (g.vendoHotspotHidden ? ' (hidden)' : ''))}
        </>
      )}
      {g.vendoDeviceId !== '' && _infoRow('Device ID', g.vendoDeviceId)}
      {g.vendoname !== '' && _infoRow('Name', g.vendoname)}
      {s._bt ? (
        <p className={styles['small-note']}>
          The vendo&apos;s WiFi is off. This tablet reaches it over Bluetooth, within about 10m.
        </p>
      ) : (
        <>
          <div className={styles.buttons}>
            {_outlineBtnWhite('Connect to Vendo via Hotspot', () => s._onConnectViaHotspotPressed(), {
              busy: s._joiningHotspot,
              spinnerColor: '#fff',
              icon: TetherIcon,
              testId: 'vendo-hotspot',
            })}
            {ip !== '' &&
              _outlineBtn('Open ESP32 Dashboard', () => s._openEsp32Dashboard(), {
                icon: BrowserIcon,
                testId: 'vendo-dashboard',
              })}
          </div>
          <p className={styles['small-note']} data-testid="vendo-hotspot-note">
            {s._hotspotMessage !== ''
              ? s._hotspotMessage
              : 'Hotspot connects the tablet straight to the ESP32 at 192.168.4.1, without the shop router.' +
                (ip !== '' ? ` Dashboard opens ${s._esp32URL}.` : '')}
          </p>
        </>
      )}
    </Card>
  );
}

// ---------------------------------------------------------------------------------------------
// ESP32 panel

const ISSUES: Record<_Esp32Issue, { color: number; title: string }> = {
  [_Esp32Issue.unreachable]: { color: RED, title: 'ESP32 Unreachable' },
  [_Esp32Issue.notProvisioned]: { color: ORANGE, title: 'ESP32 Not Configured' },
  [_Esp32Issue.wifiDisconnected]: { color: AMBER_700, title: 'ESP32 WiFi Disconnected' },
};

/** The issue card's text. */
export function issueText(s: _VendoSettingsState, issue: _Esp32Issue): string {
  // There is no default case, so under strict null checks a new issue kind fails to compile until
  // it gets a text here. ISSUES asks the same for its colour and title.
  switch (issue) {
    case _Esp32Issue.unreachable:
      // Over Bluetooth the last error is added after a colon when there is one: an error of
      // "timeout" gives "(address): timeout. Make sure…", and an empty error gives "(address).
      // Make sure…". Over WiFi the effective address is named instead.
      return s._bt
        ? `Could not reach the ESP32 over Bluetooth (${globalvars.vendoaddress})${s._bleError !== '' ? `: ${s._bleError}` : ''}. Make sure it is powered on and within about 10m. Holding its reset button while powering it on switches it back to WiFi.`
        : `Could not reach the ESP32 at ${s._effectiveIP}. Make sure this device is on the same WiFi network as the ESP32.`;
    case _Esp32Issue.notProvisioned:
      return 'The ESP32 is in hotspot-only mode and has not been connected to a WiFi router yet. Use Setup New Vendo to complete configuration.';
    case _Esp32Issue.wifiDisconnected:
      return 'The ESP32 is configured but is not currently connected to WiFi. It will reconnect automatically. Check that the router is online.';
  }
}

/**
 * Retry is offered for each issue, while the set-up button appears just for notProvisioned, the
 * one state whose text sends the user to the wizard.
 */
export function _buildEsp32IssueCard(
  s: _VendoSettingsState,
  issue: _Esp32Issue,
  context: PageStack,
): ReactNode {
  // One colour drives the whole card: the title at full strength, the fill at 25/255 (about 0.10)
  // and the border at 100/255 (about 0.39).
  const { color, title } = ISSUES[issue];
  return (
    <section
      className={styles.card}
      style={{ background: cssColor(color, 25 / 255), border: `1px solid ${cssColor(color, 100 / 255)}` }}
      aria-label={title}
      data-testid="vendo-issue-card"
      data-issue={issue}
    >
      <h3 className={styles.title} style={{ color: cssColor(color), fontSize: 15 }}>
        {title}
      </h3>
      <p className={styles.text} style={{ color: '#fff' }}>
        {issueText(s, issue)}
      </p>
      <div className={styles.buttons}>
        {issue === _Esp32Issue.notProvisioned &&
          _primaryBtn('Setup New Vendo', () => openVendoPage(s, context, 'setup'), {
            grow: true,
            testId: 'vendo-issue-setup',
          })}
        {_outlineBtn('Retry', () => s._loadEsp32Data(), { testId: 'vendo-retry' })}
      </div>
    </section>
  );
}

/** The width offered to `ref`'s element, followed as it changes. */
function useWidth(ref: React.RefObject<HTMLDivElement | null>): number {
  // The element does not exist during the first render, so that render is laid out for a width of
  // 0.
  const [width, setWidth] = useState(0);
  // A layout effect runs before the browser paints, and a width set in it is rendered before the
  // paint too, so the layout for width 0 does not flash up.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    setWidth(el.getBoundingClientRect().width);
    // Without ResizeObserver the width stays at the measurement just taken and later size changes
    // are not followed.
    if (typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver((entries) => {
      // contentRect leaves out padding and border, while the first measurement includes them. The
      // two agree as long as the measured element has no horizontal padding or border.
      const w = entries[0]?.contentRect.width;
      if (w !== undefined) setWidth(w);
    });
    observer.observe(el);
    // Stops the observer when the panel goes away, so it sets no state for a removed component.
    return () => observer.disconnect();
  }, [ref]);
  return width;
}

/**
 * A component and not a plain builder, because it uses hooks: _buildEsp32Panel returns early for
 * loading and issues, and hooks called there would run on some draws and not on others. Leaving
 * the panel for one of those views unmounts it, so its width is measured afresh on return.
 */
function PanelCards({ s, context }: { s: _VendoSettingsState; context: PageStack }): ReactNode {
  const ref = useRef<HTMLDivElement>(null);
  const width = useWidth(ref);
  // The flags say which optional cards get a place. The board card needs at least one catalogue
  // entry, and the charging card follows the mode picked on the page, so it comes and goes before
  // that mode is saved.
  const layout = panelLayout(width, {
    transport: _showTransportCard(globalvars.vendoTransport, s._devicesInfo),
    board: s._customBoards.length > 0,
    charging: s._mode === 'individual',
    monitor: true,
  });
  // The key is the card's name, so a card keeps its DOM when it changes place within one parent.
  // Moving to another column mounts it anew and drops local state, such as the focus ring of a
  // threshold field.
  const card = (c: PanelCard): ReactNode => {
    // A card name without a case here would draw nothing.
    switch (c) {
      case 'status':
        return <div key={c}>{_buildDeviceStatusCard(s)}</div>;
      case 'mode':
        return <div key={c}>{_buildCoinslotModeCard(s)}</div>;
      case 'transport':
        return <div key={c}>{_buildTransportCard(s)}</div>;
      case 'pins':
        return <div key={c}>{_buildPinStatusCard(s)}</div>;
      case 'board':
        return <div key={c}>{_buildCustomBoardCard(s, context)}</div>;
      case 'charging':
        return <div key={c}>{_buildChargingCard(s)}</div>;
      case 'monitor':
        return <div key={c}>{_buildSystemMonitorCard(s)}</div>;
      case 'logs':
        return <div key={c}>{_buildLogsCard(s)}</div>;
    }
  };
  // The ref sits on the outer element, which both arrangements share. The width effect does not
  // run again when the layout changes, so it must keep observing the same element.
  return (
    <div ref={ref} className={styles.column} data-testid="vendo-panel" data-layout={layout.kind}>
      {layout.kind === 'columns' ? (
        <>
          <div className={styles.columns}>
            <div className={styles.column} data-testid="vendo-left">
              {layout.left.map(card)}
            </div>
            <div className={styles.column} data-testid="vendo-right">
              {layout.right.map(card)}
            </div>
          </div>
          {layout.below.map(card)}
        </>
      ) : (
        layout.cards.map(card)
      )}
    </div>
  );
}

export function _buildEsp32Panel(s: _VendoSettingsState, context: PageStack): ReactNode {
  // Tested first, so neither an issue nor earlier data is drawn while loading.
  if (s._loading) {
    return (
      <section
        className={`${styles.card} ${styles.loading}`}
        style={{ background: _cardBg() }}
        data-testid="vendo-loading"
      >
        <span className={styles.spinner} style={{ color: accent() }} role="progressbar" />
        <span style={{ color: white(0.54) }}>Loading ESP32 data…</span>
      </section>
    );
  }
  const issue = s._issue;
  // An unprovisioned vendo that reports a transport also gets the connection card, so its link can
  // be switched from here. The null test must come before the key test, because "in" throws on
  // null.
  if (issue !== null) {
    return (
      <div className={styles.column}>
        {_buildEsp32IssueCard(s, issue, context)}
        {issue === _Esp32Issue.notProvisioned &&
          s._status !== null &&
          'transport' in s._status &&
          _buildTransportCard(s)}
      </div>
    );
  }
  return <PanelCards s={s} context={context} />;
}

/** The whole page, drawn again at every repaint of `s`: the set-up card, the connection card and, with an
 * address, the ESP32 panel. */
export function VendoSettingsPage({ s, context }: { s: _VendoSettingsState; context: PageStack }): ReactNode {
  // The one subscription to the state on this page: the builders below are plain calls made during
  // this render, so they see new values only when it runs again.
  useController(s);
  // The builders read theme colours while drawing, so a theme change needs a redraw as well.
  useThemeRedraw();
  return (
    <div className={styles.page} data-testid="vendo-settings">
      {_buildSetupWizardCard(s, context)}
      {_buildCurrentConnectionCard(s)}
      {s._effectiveIP !== '' && _buildEsp32Panel(s, context)}
    </div>
  );
}
