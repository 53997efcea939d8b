// The native side of every port as a table of handlers over one SimDevice, filed by the device for
// dispatch by name.
import { errorToWire, MissingPluginError, PlatformError } from '../../src/platform/errors';
import type { AppLifecycleState, BatteryState, Connectivity } from '../../src/platform/ports';
import type { DeviceToEngine, EngineKind } from '../../src/platform/protocol';
import type { DevicePorts, EngineRecord, SimDevice } from './device';
import { gattHandlers, permissionHandlers } from './ble_handlers';
import { clipboardPort } from './clipboard';
import { downloadArgs, downloadToFile } from './download';
import { readAsset } from './assets';
import { fileAddress } from './files';
import { APP_LIST_EVENTS } from './applist';
import { imagesPort } from './images';
import { mdnsPort, networkInterfacesPort } from './mdns';
import { checkFlag, checkShowOptions } from './overlay';
import { pickOptions } from './pickers';
import { isSystemPage } from './system_pages';
import { openSystemPage } from './native/behaviour';
import { isTypedValue, passFault } from './prefs';
import { batteryStateOf, connectivityOf, meminfoText } from './state';
import { arg, type Emitter } from './util';
import { webSocketPort } from './websocket';

/**
 * Android's settings page where the user lets an app draw over others;
 * overlayWindow.requestPermission opens it.
 */
const OVERLAY_PAGE = 'android.settings.action.MANAGE_OVERLAY_PERMISSION';

/** The device's own streams, fed by the control panel's and tests' changes. */
export interface DeviceEvents {
  battery: Emitter<BatteryState>;
  volume: Emitter<number>;
  light: Emitter<number>;
  connectivity: Emitter<Connectivity[]>;
  /**
   * Served by the system port's lifecycleChanges; the other four feed the device port's change
   * streams.
   */
  lifecycle: Emitter<AppLifecycleState>;
}

/** What the handlers need of the device beyond its public members. */
export interface DeviceInternals {
  /**
   * Handed to passFault and to the plain BLE connect, so the waiting is done by whoever built the
   * device.
   */
  sleep: (ms: number) => Promise<void>;
  /** Saves the state and tells the page. */
  persist: () => void;
  /**
   * Sends one message to one engine. shareData uses it to push an event into a subscription of an
   * engine other than the caller.
   */
  reply: (rec: EngineRecord, msg: DeviceToEngine) => void;
  events: DeviceEvents;
}

/**
 * Copies the headers into a new map while checking them. Null is refused, not read as "no
 * headers"; an empty map passes, and one value that is not a text, such as a number, refuses the
 * whole call.
 */
function headerArg(v: unknown): Record<string, string> {
  if (v === null || typeof v !== 'object')
    throw new PlatformError('invalid_argument', 'headers must be a map');
  const out: Record<string, string> = {};
  for (const [k, x] of Object.entries(v)) {
    if (typeof x !== 'string') throw new PlatformError('invalid_argument', `Header "${k}" must be a text`);
    out[k] = x;
  }
  return out;
}

/** Every built port's handlers over `device`. */
export function devicePorts(device: SimDevice, inner: DeviceInternals): DevicePorts {
  const now = () => Date.now();
  // Both are read once, when the table is built. Handlers using st see changes made inside that
  // state object, so the object has to be changed in place.
  const f = device.files;
  const st = device.state;
  // Builds a handler that files its raw arguments in the crash log under the given type, with the
  // kind of engine that called. Nothing is returned, so the caller learns only that the call
  // ended.
  const crash = (type: string) => (e: EngineRecord, a: unknown[]) => {
    device.crashLog.push({ type, engine: e.kind, data: a });
  };

  // Records an intent and announces it without opening anything. The push comes first, so a
  // listener of the change already finds the intent in the list.
  const intent = (i: Record<string, unknown>) => {
    device.intentsOpened.push(i);
    device.changes.emit({ type: 'intent', intent: i });
  };

  return {
    webSocket: webSocketPort(device),
    mdns: mdnsPort(device),
    clipboard: clipboardPort(device.clipboard),
    images: imagesPort(device.files),
    wifi: {
      canStartScan: () => device.wifi.readiness,
      startScan: () => device.wifi.startScan(),
      scannedResults: () => device.wifi.scannedResults(),
    },
    ble: {
      startScan: (_e, a) => device.ble.startScan(arg.num(a, 0, 'timeoutMs')),
      stopScan: () => device.ble.stopScan(),
      // What reports.on returns becomes the handler's result, as with the other streams here that
      // end in on(emit).
      scanResults: (_e, _a, emit) => device.ble.reports.on(emit),
      connectedDevices: () => device.ble.connectedDevices(),
      bondedDevices: () => device.ble.bondedDevices(),
      connect: (e, a) => {
        const id = arg.str(a, 0, 'remoteId');
        // An id that the GATT side serves is connected there on behalf of the calling engine, so
        // the engine's id goes along. Any other id goes to the plain BLE simulation, which is told
        // only the device. Disconnect must make the same choice, or it would address the side that
        // does not hold the connection.
        if (device.gatt.serves(id)) return device.gatt.connect(e.id, id, arg.num(a, 1, 'timeoutMs'));
        return device.ble.connect(id, arg.num(a, 1, 'timeoutMs'), inner.sleep);
      },
      disconnect: (e, a) => {
        const id = arg.str(a, 0, 'remoteId');
        if (device.gatt.serves(id)) device.gatt.disconnect(e.id, id);
        else device.ble.disconnect(id);
      },
      ...gattHandlers(device.gatt),
    },
    permissions: permissionHandlers(device.gatt),
    pickers: {
      // The engine's id and kind go with the request, so the picker knows which engine asked.
      pickFile: (e, a) => device.pickers.pickFile(e.id, e.kind, pickOptions(a[0])),
      pickImage: (e) => device.pickers.pickImage(e.id, e.kind),
    },
    prefs: {
      getAll: async () => {
        // Each prefs call awaits passFault before it reads or changes the store, so a rejection
        // there leaves the store untouched. The arguments are checked only after that wait.
        await passFault(device.prefs, now, inner.sleep);
        return device.prefs.getAll();
      },
      changesSince: async (e, a) => {
        await passFault(device.prefs, now, inner.sleep);
        // No version at all is valid and stands for a caller that holds nothing yet; it reaches
        // the store as null, the same as a version of another form.
        const since = a[0] === null || a[0] === undefined ? null : arg.map(a, 0, 'since');
        // A version of another form is one the store does not know: the answer is the whole store.
        const version =
          since !== null && typeof since.epoch === 'string' && typeof since.version === 'number'
            ? { epoch: since.epoch, version: since.version }
            : null;
        return device.prefs.changesSince(version, e.id);
      },
      set: async (e, a) => {
        await passFault(device.prefs, now, inner.sleep);
        const key = arg.str(a, 0, 'key');
        // The value is checked before the store is touched, so an unsupported one leaves the old
        // value under the key.
        if (!isTypedValue(a[1]))
          throw new PlatformError('invalid_argument', `Unsupported value for "${key}"`);
        // Each change carries the calling engine's id, here and in remove, clear and commit, so
        // the store can tell whose change it is.
        device.prefs.set(key, a[1], e.id);
        return true;
      },
      remove: async (e, a) => {
        await passFault(device.prefs, now, inner.sleep);
        device.prefs.remove(arg.str(a, 0, 'key'), e.id);
        return true;
      },
      clear: async (e) => {
        await passFault(device.prefs, now, inner.sleep);
        device.prefs.clear(e.id);
        return true;
      },
      commit: async (e, a) => {
        await passFault(device.prefs, now, inner.sleep);
        const changes = arg.map(a, 0, 'changes');
        const remove: unknown = changes.remove;
        // Both halves are checked before the one commit call: a single key that is not a text
        // refuses the whole batch, and none of its values are set.
        if (!Array.isArray(remove) || !remove.every((k): k is string => typeof k === 'string'))
          throw new PlatformError('invalid_argument', 'changes.remove must be a list of texts');
        // The arguments are evaluated first, so a bad "set" map also stops the commit before it
        // begins.
        device.prefs.commit(arg.map([changes.set], 0, 'changes.set'), remove, e.id);
        return true;
      },
    },
    legacyStore: {
      readAll: async () => {
        await passFault(device.legacy, now, inner.sleep);
        return device.legacy.readAll();
      },
      keys: async () => {
        await passFault(device.legacy, now, inner.sleep);
        return device.legacy.keys();
      },
      deleteAll: async () => {
        await passFault(device.legacy, now, inner.sleep);
        device.legacy.deleteAll();
      },
      // One event answers a read, so a read that never answers holds up none of the port's calls.
      read: (_e, a, emit) => {
        const key = arg.str(a, 0, 'key');
        // Cleared when the subscription ends. The read itself is not stopped, but its late value
        // or error is then dropped.
        let open = true;
        const answer = async () => {
          try {
            await passFault(device.legacy, now, inner.sleep);
            const value = await device.legacy.read(key);
            if (open) emit({ value });
          } catch (err) {
            // A failure travels as an ordinary event in wire form, so the listener must look for
            // "error" as well as "value".
            if (open) emit({ error: errorToWire(err, 'legacyStore', 'read') });
          }
        };
        // Not awaited, so the unsubscribe function is returned at once; answer catches the read's
        // failures itself.
        void answer();
        return () => {
          open = false;
        };
      },
    },
    files: {
      directory: (_e, a) => f.directory(arg.str(a, 0, 'directory')),
      exists: (_e, a) => f.exists(arg.str(a, 0, 'path')),
      stat: (_e, a) => f.stat(arg.str(a, 0, 'path')),
      readText: (_e, a) => f.readText(arg.str(a, 0, 'path')),
      readBytes: (_e, a) => f.readBytes(arg.str(a, 0, 'path')),
      // Text and bytes share one atomic write, so a reader of the path does not meet a
      // half-written file.
      writeText: (_e, a) => f.write(arg.str(a, 0, 'path'), arg.str(a, 1, 'text')),
      writeBytes: (_e, a) => f.write(arg.str(a, 0, 'path'), arg.bytes(a, 1, 'bytes')),
      appendText: (_e, a) => f.append(arg.str(a, 0, 'path'), arg.str(a, 1, 'text')),
      // Recursive is off unless asked for, and then a directory that still has entries is refused.
      // The app's own root directories are the exception: they are emptied either way and stay.
      delete: (_e, a) => f.delete(arg.str(a, 0, 'path'), arg.optBool(a, 1, 'recursive', false)),
      createDirectory: (_e, a) => f.mkdir(arg.str(a, 0, 'path')),
      list: (_e, a) => f.list(arg.str(a, 0, 'path')),
      rename: (_e, a) => f.rename(arg.str(a, 0, 'from'), arg.str(a, 1, 'to')),
      copy: (_e, a) => f.copy(arg.str(a, 0, 'from'), arg.str(a, 1, 'to')),
      // The address changes with the file's size and time, so it should be asked for again after a
      // rewrite.
      urlOf: (_e, a) => fileAddress(f, arg.str(a, 0, 'path')),
      readAsset: (_e, a) => readAsset(arg.str(a, 0, 'name')),
    },
    channels: {
      invoke: async (e, a) => {
        const name = arg.str(a, 0, 'channel');
        const method = arg.str(a, 1, 'method');
        const args = arg.optMap(a, 2, 'arguments');
        const ch = device.channels.get(name);
        // A channel meant for the main engine looks absent to the others: they get the same error
        // as for an unknown channel or method, as an engine without the plugin would.
        if (!ch || (ch.mainOnly && e.kind !== 'main')) throw new MissingPluginError(name, method);
        const m = ch.methods[method];
        if (!m) throw new MissingPluginError(name, method);
        // Awaited inside the async handler, so methods may return a plain value or a promise.
        return await m(args, { device, engine: { id: e.id, kind: e.kind } });
      },
      events: (_e, a, emit, control) => {
        const name = arg.str(a, 0, 'channel');
        // The app list is handled apart because it takes arguments and the stream's control; the
        // other channels are plain emitters looked up by name.
        if (name === APP_LIST_EVENTS)
          return device.appList.listen(arg.optMap(a, 1, 'arguments'), emit, control);
        const em = device.events.get(name);
        if (!em) throw new MissingPluginError(name, 'listen');
        return em.on(emit);
      },
    },
    overlayWindow: {
      show: (_e, a) => {
        device.showOverlay(checkShowOptions(arg.map(a, 0, 'options')));
      },
      move: (_e, a) => {
        const p = arg.map(a, 0, 'position');
        // With no overlay shown the answer is false, and x and y are not even read.
        if (!device.overlay.state.shown) return false;
        device.overlay.move(arg.num([p.x], 0, 'x'), arg.num([p.y], 0, 'y'));
        device.changes.emit({ type: 'overlay' });
        return true;
      },
      resize: (_e, a) => {
        // All four arguments are read before the shown check, so bad ones are refused even while
        // the overlay is hidden.
        const w = arg.num(a, 0, 'width');
        const hh = arg.num(a, 1, 'height');
        const drag = arg.optBool(a, 2, 'enableDrag', false);
        const full = arg.optBool(a, 3, 'fullScreen', false);
        if (!device.overlay.state.shown) return false;
        device.overlay.resize(w, hh, drag, full);
        // The change is announced after the overlay has its new size, so a listener that reads the
        // overlay sees the new values.
        device.changes.emit({ type: 'overlay' });
        return true;
      },
      updateFlag: (_e, a) => {
        // An unknown flag is an error even with no overlay shown; false is kept for the case that
        // nothing was there to change.
        const flag = checkFlag(a[0]);
        if (!device.overlay.state.shown) return false;
        device.overlay.setFlag(flag);
        device.changes.emit({ type: 'overlay' });
        return true;
      },
      isActive: () => device.overlay.state.shown,
      isPermissionGranted: () => device.state.overlayPermission,
      requestPermission: () => {
        // The request is noted before the settings page opens. The answer is the permission as it
        // stands right after that, since nothing here waits for a choice on the page.
        device.permissionRequests.ask('overlay', device.state.policies.blockingEnabled);
        openSystemPage(device, { action: OVERLAY_PAGE });
        return device.state.overlayPermission;
      },
      close: () => device.closeOverlay(),
      state: () => device.overlay.view(),
      showSoftKeyboard: () => {
        device.changes.emit({ type: 'overlay' });
      },
      // A copy, so the caller cannot change the device's screen through the answer.
      screenMetrics: () => ({ ...device.state.screen }),
      shareData: (e, a) => {
        const data = arg.map(a, 0, 'data');
        // Main side (and alarm contexts) talk to the overlay engine; the overlay engine to the main one.
        const to: EngineKind = e.kind === 'overlay' ? 'main' : 'overlay';
        // Every live engine of the target kind gets the data once for each of its message
        // subscriptions. With two overlay subscriptions a message from the main engine arrives
        // twice; with none the call still succeeds.
        for (const target of device.liveEngines(to)) {
          for (const [subId, sub] of target.subs) {
            if (sub.key === 'overlayWindow.messages') inner.reply(target, { sub: subId, event: data });
          }
        }
      },
      // shareData delivers to these subscriptions; a message with no listener is lost.
      messages: () => () => undefined,
    },
    alarms: {
      initialize: () => {
        if (device.alarms.initializeFails)
          throw new PlatformError('alarm_init_failed', 'Alarm service unavailable');
        return true;
      },
      // Sets a repeating alarm whose first run may differ from its period. With a period of 60000
      // and firstInMs 5000 it is due 5 seconds from now, and with firstInMs 0 at once; a negative
      // or missing firstInMs gives the full 60 seconds.
      periodic: (_e, a) => {
        const period = arg.int(a, 0, 'period');
        const id = arg.int(a, 1, 'id');
        const o = arg.optMap(a, 2, 'options');
        if (period <= 0) throw new PlatformError('invalid_argument', 'The period must be positive');
        const first = typeof o.firstInMs === 'number' && o.firstInMs >= 0 ? o.firstInMs : period;
        device.alarms.set({
          id,
          kind: 'periodic',
          periodMs: period,
          nextAtMs: Date.now() + first,
          exact: o.exact === true,
          wakeup: o.wakeup === true,
          rescheduleOnReboot: o.rescheduleOnReboot === true,
        });
        return true;
      },
      oneShot: (_e, a) => {
        // A negative delay counts as 0, so a time already past is due now instead of being
        // refused.
        const delay = Math.max(0, arg.int(a, 0, 'delay'));
        const id = arg.int(a, 1, 'id');
        const o = arg.optMap(a, 2, 'options');
        device.alarms.set({
          id,
          kind: 'oneShot',
          periodMs: 0,
          nextAtMs: Date.now() + delay,
          exact: o.exact === true,
          wakeup: o.wakeup === true,
          rescheduleOnReboot: false,
        });
        return true;
      },
      cancel: (_e, a) => device.alarms.cancel(arg.int(a, 0, 'id')),
    },
    locks: {
      // Acquire and release both pass the calling engine's id, so a lock is asked for and given
      // back in that engine's name.
      acquire: (e, a) => device.locks.acquire(e.id, arg.str(a, 0, 'name'), arg.int(a, 1, 'timeoutMs')),
      release: (e, a) => device.locks.release(e.id, arg.str(a, 0, 'name')),
    },
    device: {
      batteryLevel: () => st.battery.level,
      batteryState: () => batteryStateOf(st),
      getVolume: () => st.volume,
      setVolume: (_e, a) => {
        const v = arg.num(a, 0, 'volume');
        const panel = arg.optBool(a, 1, 'showSystemUI', false);
        device.setVolume(v);
        // The volume is set either way; the flag only adds a state change for the listeners.
        if (panel) device.changes.emit({ type: 'state' });
      },
      getBrightness: () => st.brightness,
      setBrightness: (_e, a) => {
        // Kept within 0 to 1: 1.4 is stored as 1 and -0.2 as 0. The value is saved at once.
        st.brightness = Math.max(0, Math.min(1, arg.num(a, 0, 'brightness')));
        inner.persist();
      },
      connectivity: () => connectivityOf(st),
      // Null means Wi-Fi is off or has no network. The placeholder appears only when there is a
      // name and the location state hides it, as Android does for apps that may not see it.
      wifiName: () =>
        !st.wifi.enabled
          ? null
          : st.wifi.ssid !== null && device.location.hidesWifiName
            ? '<unknown ssid>'
            : st.wifi.ssid,
      wifiBSSID: () => (st.wifi.enabled ? st.wifi.bssid : null),
      wifiIP: () => (st.wifi.enabled ? st.wifi.ip : null),
      wifiIPv6: () => (st.wifi.enabled ? st.wifi.ipv6 : null),
      currentPosition: () => ({ ...st.location }),
      meminfo: () => meminfoText(st),
      networkInterfaces: networkInterfacesPort(device),
      batteryStateChanges: (_e, _a, emit) => {
        // The current state goes out before subscribing, so a new listener need not wait for the
        // battery to change.
        emit(batteryStateOf(st));
        return inner.events.battery.on(emit);
      },
      volumeChanges: (_e, _a, emit) => inner.events.volume.on(emit),
      lightChanges: (_e, _a, emit) => inner.events.light.on(emit),
      connectivityChanges: (_e, _a, emit) => inner.events.connectivity.on(emit),
    },
    http: {
      // Only the method and the URL are checked here. Missing headers become an empty map and a
      // missing body null; the limits are handed on as they came, undefined where not given.
      request: (_e, a) => {
        const r = arg.map(a, 0, 'request');
        const req = {
          method: arg.str([r.method], 0, 'method'),
          url: arg.str([r.url], 0, 'url'),
          headers: (r.headers ?? {}) as Record<string, string>,
          body: (r.body ?? null) as Uint8Array | string | null,
          connectTimeoutMs: r.connectTimeoutMs as number | undefined,
          requestTimeoutMs: r.requestTimeoutMs as number | undefined,
          bodyTimeoutMs: r.bodyTimeoutMs as number | undefined,
          deadlineMs: r.deadlineMs as number | undefined,
          headTimeoutMs: r.headTimeoutMs as number | undefined,
          bodyDeadlineMs: r.bodyDeadlineMs as number | undefined,
          maxBodyBytes: r.maxBodyBytes as number | undefined,
        };
        return device.network.request(req);
      },
      // Bad arguments throw before a promise exists; later failures reject the returned one.
      download: (_e, a) => downloadToFile(device.network, device.files, ...downloadArgs(a)),
      // Runs the same download as a stream: progress events with the running total, then one
      // "done" event and the end, or an error and the end. Unsubscribing silences the stream but
      // does not stop the transfer, which still finishes its file.
      downloadEvents: (_e, a, emit, control) => {
        const [url, dest, o] = downloadArgs(a);
        let open = true;
        downloadToFile(device.network, device.files, url, dest, o, (bytes) => {
          if (open) emit({ type: 'progress', bytes });
        }).then(
          (result) => {
            if (open) emit({ type: 'done', result });
            // Asked again because the listener may have unsubscribed while handling the event just
            // sent.
            if (open) control.end();
          },
          (err: unknown) => {
            if (open) control.error(err);
            if (open) control.end();
          },
        );
        return () => {
          open = false;
        };
      },
    },
    httpServer: {
      listen: (_e, a) => device.httpServers.listen(arg.int(a, 0, 'port')),
      stop: (_e, a) => device.httpServers.stop(arg.str(a, 0, 'serverId')),
      requests: (_e, a, emit) => device.httpServers.requests(arg.str(a, 0, 'serverId'), emit),
      respond: (_e, a) => {
        const body = a[3];
        // An empty text is a valid body, but null or a missing one is refused before the request
        // is answered.
        if (typeof body !== 'string' && !(body instanceof Uint8Array)) {
          throw new PlatformError('invalid_argument', 'body must be a text or bytes');
        }
        device.httpServers.respond(
          arg.str(a, 0, 'requestId'),
          arg.int(a, 1, 'status'),
          headerArg(a[2]),
          body,
        );
      },
      respondFile: (_e, a) =>
        device.httpServers.respondFile(
          arg.str(a, 0, 'requestId'),
          arg.int(a, 1, 'status'),
          headerArg(a[2]),
          arg.str(a, 3, 'path'),
        ),
    },
    qr: {
      scan: () => device.camera.scan(),
      cameraPermission: () => device.camera.permission,
      requestCameraPermission: () => device.camera.request(),
      openAppSettings: () => device.camera.openSettings(),
    },
    location: {
      requestPermission: () => device.location.request(),
      servicesEnabled: () => device.location.servicesOn,
    },
    audio: {
      play: (_e, a) => {
        const playerId = arg.str(a, 0, 'playerId');
        const source = arg.map(a, 1, 'source');
        const o = arg.optMap(a, 2, 'options');
        // The player is noted as started before the change goes out, so a listener that reacts at
        // once finds it registered.
        device.audio.started(playerId, source);
        device.changes.emit({
          type: 'audio',
          action: 'play',
          playerId,
          source,
          volume: typeof o.volume === 'number' ? o.volume : 1,
          loop: o.loop === true,
        });
      },
      stop: (_e, a) => {
        const playerId = arg.str(a, 0, 'playerId');
        device.audio.stopped(playerId);
        device.changes.emit({ type: 'audio', action: 'stop', playerId });
      },
      setVolume: (_e, a) => {
        // Only announced: unlike play and stop, a volume change is not noted in the device's audio
        // record.
        device.changes.emit({
          type: 'audio',
          action: 'volume',
          playerId: arg.str(a, 0, 'playerId'),
          volume: arg.num(a, 1, 'volume'),
        });
      },
      completions: (_e, a, emit) => device.audio.completions(arg.str(a, 0, 'playerId'), emit),
    },
    crash: {
      initialize: crash('initialize'),
      // Unlike its neighbours, log checks its argument and files only the message, dropping
      // whatever else was passed.
      log: (e, a) => crash('log')(e, [arg.str(a, 0, 'message')]),
      setCustomKey: crash('customKey'),
      setUserIdentifier: crash('userIdentifier'),
      recordError: crash('error'),
      sendUnsentReports: crash('sendUnsent'),
      setCollectionEnabled: crash('collection'),
      logEvent: crash('event'),
    },
    system: {
      setUiMode: (_e, a) => {
        device.runtime.uiMode = arg.str(a, 0, 'mode');
      },
      lifecycleState: () => device.runtime.lifecycle,
      pop: () => {
        // The window closes and home shows again; the launcher is home, so it comes back once.
        device.popRequests++;
        // The request is counted first, so the count is already up when going home has its
        // effects.
        device.goHome();
      },
      exit: (e, a) => {
        // The main engine is the app's process; another engine's exit ends only that engine.
        if (e.kind === 'main') device.exitApp(arg.int(a, 0, 'code'));
        else device.endEngine(e.id);
      },
      engineDone: (e) => {
        // Only an alarm context ends by returning; other engines end when the device says so.
        if (e.kind === 'alarm') device.endEngine(e.id);
      },
      lifecycleChanges: (_e, _a, emit) => inner.events.lifecycle.on(emit),
    },
    intents: {
      openAction: (_e, a) => {
        const action = arg.str(a, 0, 'action');
        const i = { action, ...arg.optMap(a, 1, 'options') };
        // A system page is opened on the simulated device; any other action is only recorded and
        // announced.
        if (isSystemPage(action)) openSystemPage(device, i);
        else intent(i);
      },
      isAutostartAvailable: () => false,
      openAutostart: () => false,
      openUrl: (_e, a) => {
        const url = arg.str(a, 0, 'url');
        // Recorded as Android's view intent. The answer is true for any text, since the URL is not
        // examined here.
        intent({ action: 'android.intent.action.VIEW', data: url });
        return true;
      },
      // System apps are left out, and the rest are cut down to three fields, so anything else the
      // state keeps about an app stays on the device side.
      installedApps: () =>
        device.state.installedApps
          .filter((x) => !x.system)
          .map((x) => ({ packageName: x.packageName, appName: x.appName, versionName: x.versionName })),
    },
  };
}
