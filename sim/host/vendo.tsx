// The control panel's vendo card: the emulated coin acceptor on the device's Wi-Fi or on Bluetooth LE,
// and the pairing.
import type { ControlCommand, ShopVendoView, VendoCoin, VendoMode, VendoView } from './protocol';
import { VENDO_COINS } from './protocol';
import { ActionRow, Segment, Switch } from './controls';

/**
 * Coins, switches, the mode and the restart are sent without a `done` text; pairing, a change of
 * transport and adding a vendo give one.
 */
type Run = (command: ControlCommand, done?: string) => void;

const icon = (
  <svg viewBox="0 0 24 24">
    <circle cx="12" cy="12" r="8.5" />
    <path d="M14.8 9.2c-.5-1-1.6-1.6-2.8-1.6-1.6 0-2.8.9-2.8 2.1 0 2.9 5.7 1.6 5.7 4.5 0 1.2-1.3 2.1-2.9 2.1-1.3 0-2.4-.6-2.9-1.6M12 6v1.6M12 16.4V18" />
  </svg>
);

/**
 * One stored key and its value. An empty value reads "not set" and is styled as empty. `muted`
 * gives the same styling to a value that does have text, which the password row needs: its "not
 * set" is already a non-empty string.
 */
function Field(props: { id: string; label: string; value: string; muted?: boolean }) {
  return (
    <>
      <dt>{props.label}</dt>
      <dd data-testid={props.id} className={props.value && !props.muted ? '' : 'empty'}>
        {props.value || 'not set'}
      </dd>
    </>
  );
}

/**
 * Wording for the state of the password stored by the app. The pairing rows print this instead of
 * the password, unlike the section for the vendo in service, which prints that vendo's password in
 * full.
 */
const PASSWORD_TEXT = { none: 'not set', matches: 'stored, matches', differs: 'stored, does not match' };

/**
 * The mode decides first. In individual mode the text is about the bound device, and `session`
 * isn't looked at even if it is set.
 */
function sessionText(v: VendoView): string {
  if (v.mode === 'individual') return v.bound ? `Bound to ${v.bound}` : 'No device bound';
  // A session without a name still gets a readable line: an empty name with 42 seconds left reads
  // "Session: a device · 42 s left".
  return v.session
    ? `Session: ${v.session.name || 'a device'} · ${v.session.remainingS} s left`
    : 'No coin session';
}

/** Adds a factory-fresh vendo: only its set-up hotspot "Zembrolt-Vendo-Setup", with the factory password. */
function FactoryFreshRow({ run }: { run: Run }) {
  // Used both with and without a running vendo, so a fresh one can be added even when the main one
  // was switched off at start.
  return (
    <ActionRow
      label="Factory-fresh vendo"
      hint="Its set-up hotspot Zembrolt-Vendo-Setup joins the Wi-Fi range"
      button="Add"
      testId="vendo-factory-fresh"
      onPress={() => run({ name: 'vendoFactoryFresh' }, 'Factory-fresh vendo added')}
    />
  );
}

/** A button per coin the vendo takes; `testId` is followed by the amount. */
function Coins(props: {
  label: string;
  /**
   * With "vendo-coin" as the prefix, the button for an amount of 5 would get the test id
   * "vendo-coin-5". The two coin groups need different prefixes, as both can be on the page at
   * once.
   */
  testId: string;
  /**
   * Switches off the whole group. The main vendo sets it while offline; the vendo in service
   * leaves it out, so its buttons stay usable.
   */
  disabled?: boolean;
  onCoin: (amount: VendoCoin) => void;
}) {
  // The buttons follow `VENDO_COINS`, so a coin added there appears in both groups. The amount
  // doubles as the React key, so the values in that list must be distinct.
  return (
    <div className="coins" role="group" aria-label={props.label}>
      {VENDO_COINS.map((amount) => (
        <button
          type="button"
          key={amount}
          className="coin"
          data-testid={`${props.testId}-${amount}`}
          disabled={props.disabled}
          title={`Drop a ₱${amount} coin`}
          onClick={() => props.onCoin(amount)}
        >
          ₱{amount}
        </button>
      ))}
    </div>
  );
}

/** The vendo's newest log lines. */
function VendoLog({ log, testId }: { log: VendoView['log']; testId: string }) {
  // Draws the entries as they come, without sorting or cutting them; any limit on their number is
  // set before they get here. Levels other than "warn" and "error" get no class.
  return (
    <ol className="log vendo-log" aria-label="Vendo log" data-testid={testId}>
      {log.length === 0 && <li className="log-empty">Nothing yet</li>}
      {log.map((e) => (
        <li key={e.id} className={e.l === 'warn' ? 'log-warn' : e.l === 'error' ? 'log-error' : ''}>
          <time>{e.c}</time>
          <span>{e.m}</span>
        </li>
      ))}
    </ol>
  );
}

/**
 * A second vendo, already set up by another tablet (Centralized, its own password) on the shop Wi-Fi:
 * the app joins it with "Add to Existing Vendo". Its coins, the password to type, and its log.
 */
function ShopVendoSection({ shop, run }: { shop: ShopVendoView | null; run: Run }) {
  // Null means this vendo hasn't been added, so the section is just the row that adds it. Pressing
  // the button only sends the command; the full section replaces the row once a view with a `shop`
  // comes in.
  if (!shop) {
    return (
      <ActionRow
        label="Vendo in service"
        hint="A second vendo another tablet set up, Centralized, joins the shop Wi-Fi"
        button="Add"
        testId="vendo-shop-add"
        onPress={() => run({ name: 'vendoShopAdd' }, 'Vendo in service added')}
      />
    );
  }
  // The session line uses the same fallback name as `sessionText` but doesn't depend on the mode.
  // The coins go out as `vendoShopCoin`, a separate command from the main vendo's `vendoCoin`, so
  // each group feeds its own machine.
  return (
    <div className="vendo-pairing" data-testid="vendo-shop">
      <div className="fact">
        <span className="row-label">Vendo in service</span>
        <span className={`fact-value ${shop.joined ? 'on' : ''}`} data-testid="vendo-shop-joined">
          {shop.joined ? 'Joined' : 'Not joined'}
        </span>
      </div>
      <span className="row-hint">
        <span data-testid="vendo-shop-device-id">{shop.deviceId}</span> · {shop.lanAddress} ·{' '}
        {shop.hotspotName} · {shop.mode === 'centralized' ? 'Centralized' : 'Individual'}
      </span>
      <span className="row-hint">
        Password <code data-testid="vendo-shop-password">{shop.password}</code>
      </span>
      <span className="row-hint" data-testid="vendo-shop-session">
        {shop.session
          ? `Session: ${shop.session.name || 'a device'} · ${shop.session.remainingS} s left`
          : 'No coin session'}
      </span>
      <Coins
        label="Insert a coin in the vendo in service"
        testId="vendo-shop-coin"
        onCoin={(amount) => run({ name: 'vendoShopCoin', amount })}
      />
      <VendoLog log={shop.log} testId="vendo-shop-log" />
    </div>
  );
}

/** Coins, its state switches, the pairing of the app with it, and its own log. */
export function VendoCard({ v, run }: { v: VendoView | null; run: Run }) {
  // Without a main vendo the card shrinks to a hint and the two rows that add other vendos. The
  // vendo in service is reached through `v.shop`, so there is none to show here and null is
  // passed. No hooks are used, so the early return is harmless to their order.
  if (!v) {
    return (
      <section className="card" aria-label="Vendo">
        <header className="card-head">
          <span className="card-icon" aria-hidden="true">
            {icon}
          </span>
          <h2>Vendo</h2>
          <span className="card-aside">
            <span className="pill pill-off">None</span>
          </span>
        </header>
        <p className="row-hint">No emulated vendo runs: the simulator was started with --no-vendo.</p>
        <FactoryFreshRow run={run} />
        <ShopVendoSection shop={null} run={run} />
      </section>
    );
  }
  // Builds one choice of the coin slot group. It is marked by comparing with `v.mode`, not with a
  // local selection, so the mark moves only when the device view reports the new mode.
  const mode = (m: VendoMode, title: string, sub: string) => (
    <Segment
      on={v.mode === m}
      testId={`vendo-mode-${m}`}
      title={title}
      sub={sub}
      onPress={() => run({ name: 'vendoMode', mode: m })}
    />
  );
  // Builds one choice of the transport group. Bluetooth can be picked only in individual mode: on
  // Wi-Fi and centralized it is disabled, on Wi-Fi and individual it is enabled. The middle test
  // keeps it enabled when it is already the transport, and the Wi-Fi choice is never disabled.
  const transport = (t: VendoView['transport'], title: string, sub: string) => (
    <Segment
      on={v.transport === t}
      testId={`vendo-transport-${t}`}
      title={title}
      sub={sub}
      disabled={t === 'bluetooth' && v.transport !== 'bluetooth' && v.mode !== 'individual'}
      onPress={() =>
        run(
          { name: 'vendoTransport', transport: t },
          t === 'bluetooth' ? 'Vendo on Bluetooth' : 'Vendo on Wi-Fi',
        )
      }
    />
  );
  // The pairing as the app has it stored, next to the vendo's own data in `v`. The two can differ,
  // for instance while the app isn't paired and these keys are empty.
  const p = v.pairing;
  // The transport picks which reachability switch appears: "In range" for Bluetooth, "On the
  // Wi-Fi" otherwise, each with its own command. The coin buttons and the header pill go by
  // `v.online` in both cases. Both pairing buttons send `vendoPair`; the second adds a `timertype`
  // for the board timer, and the first leaves that field out.
  return (
    <section className="card" aria-label="Vendo" data-testid="vendo-card">
      <header className="card-head">
        <span className="card-icon" aria-hidden="true">
          {icon}
        </span>
        <h2>Vendo</h2>
        <span className="card-aside">
          <span className={`pill ${v.online ? '' : 'pill-off'}`} data-testid="vendo-state">
            {v.online ? 'Online' : 'Offline'}
          </span>
        </span>
      </header>
      <div className="card-body">
        <div className="vendo-id">
          <span className="vendo-name" data-testid="vendo-device-id">
            {v.deviceId}
          </span>
          <span className="row-hint">
            {v.transport === 'bluetooth' ? (
              <>
                Bluetooth <span data-testid="vendo-bt-address">{v.btAddress}</span>
              </>
            ) : (
              v.lanAddress
            )}{' '}
            · firmware {v.firmware} · {v.hotspotName}
          </span>
          <span className="row-hint" data-testid="vendo-session">
            {sessionText(v)} · {v.authenticated} of {v.links} links signed in
          </span>
        </div>
        <Coins
          label="Insert a coin"
          testId="vendo-coin"
          disabled={!v.online}
          onCoin={(amount) => run({ name: 'vendoCoin', amount })}
        />
        <div className="segmented" role="radiogroup" aria-label="Coin slot">
          {mode('centralized', 'Centralized', 'one session at a time')}
          {mode('individual', 'Individual', 'a slot per device')}
        </div>
        <div className="segmented" role="radiogroup" aria-label="Transport">
          {transport('wifi', 'Wi-Fi', 'HTTP, WebSocket, mDNS')}
          {transport(
            'bluetooth',
            'Bluetooth',
            v.mode === 'individual' ? 'one bound tablet' : 'individual only',
          )}
        </div>
        {v.transport === 'bluetooth' ? (
          <Switch
            id="vendo-in-range"
            label="In range"
            hint={
              v.inRange
                ? `${v.btAddress} · ${v.bleAuthenticated} of ${v.bleLinks} Bluetooth links signed in`
                : 'Out of reach: connects time out, links drop'
            }
            checked={v.inRange}
            onChange={(inRange) => run({ name: 'vendoInRange', inRange })}
          />
        ) : (
          <Switch
            id="vendo-online"
            label="On the Wi-Fi"
            hint={v.online ? `Reachable at ${v.lanAddress}` : 'Not reachable; its links are cut'}
            checked={v.online}
            onChange={(online) => run({ name: 'vendoOnline', online })}
          />
        )}
        <Switch
          id="vendo-signal"
          label="Session pin"
          hint={v.signalActive ? 'HIGH: a board session runs' : 'LOW'}
          checked={v.signalActive}
          onChange={(active) => run({ name: 'vendoSignal', active })}
        />
        <ActionRow
          label="Power cycle"
          hint="Links drop, its log starts over"
          button="Restart"
          testId="vendo-restart"
          onPress={() => run({ name: 'vendoRestart' })}
        />
        <FactoryFreshRow run={run} />
        <div className="vendo-pairing">
          <div className="fact">
            <span className="row-label">Pairing</span>
            <span className={`fact-value ${p.paired ? 'on' : ''}`} data-testid="vendo-paired">
              {p.paired ? 'Paired' : 'Not paired'}
            </span>
          </div>
          <dl className="vendo-keys">
            <Field id="vendo-key-vendoname" label="vendoname" value={p.vendoname} />
            <Field id="vendo-key-vendoaddress" label="vendoaddress" value={p.vendoaddress} />
            <Field id="vendo-key-vendoIPAddress" label="vendoIPAddress" value={p.vendoIPAddress} />
            <Field id="vendo-key-vendoDeviceId" label="vendoDeviceId" value={p.vendoDeviceId} />
            <Field
              id="vendo-key-vendopassword"
              label="vendopassword"
              value={PASSWORD_TEXT[p.password]}
              muted={p.password === 'none'}
            />
          </dl>
          <button
            type="button"
            className="btn primary wide"
            data-testid="vendo-pair"
            onClick={() => run({ name: 'vendoPair' }, 'Paired with the emulated vendo')}
          >
            Pair with the emulated vendo
          </button>
          <button
            type="button"
            className="btn wide"
            data-testid="vendo-pair-board"
            onClick={() =>
              run({ name: 'vendoPair', timertype: 'boardesp32' }, 'Paired as an ESP32 board timer')
            }
          >
            Pair as an ESP32 board timer
          </button>
        </div>
        <VendoLog log={v.log} testId="vendo-log" />
        <ShopVendoSection shop={v.shop} run={run} />
      </div>
    </section>
  );
}
