// npm start: the simulated device and its page on 127.0.0.1.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startSimulator, type Simulator } from './device/server';
import { attachCloud, defaultCloudSeed, startCloud, type Cloud } from './peers/cloud';
import { attachFonts, FONTS_HOST, FontsPeer } from './peers/fonts';
import { attachMediaHost, MEDIA_HOST, MediaHostPeer } from './peers/media';
import { seedLauncherApps, SWITCH_STATES_PATH } from './device/native/apps';
import { DeviceFolderError } from './device/state';

/**
 * The parent of sim/, so the default device folder and dist do not depend on the directory the
 * command is run from.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const DEFAULT_PORT = 4780;

const USAGE = `Usage: npm start -- [--device DIR] [--reset] [--new-phone] [--port N] [--second-phone DIR] [--no-vendo] [--no-telegram] [--no-cloud]

  --device DIR   the device folder (default .device/)
  --reset        start a new phone: the device folder is emptied first
  --new-phone    a new device folder is a phone fresh from the box: not device owner, none of the app's grants
  --port N       the port to serve on (default ${DEFAULT_PORT}, or a free one if it is taken)
  --second-phone DIR  a second phone (device folder DIR, new from the box) on the same Wi-Fi, with its own
                 device page, for the device clone between two phones
  --no-vendo     no emulated vendo on the device's Wi-Fi
  --no-telegram  no emulated Telegram Bot API for the app's notices
  --no-cloud     no emulated maker's servers (content, web, member API, status upload and support report, cloud relays)`;

/**
 * The parsed command line. A null port means none was asked for, which is what lets start() move
 * to a free one; a null secondPhone means no second phone.
 */
interface Args {
  dir: string;
  reset: boolean;
  newPhone: boolean;
  port: number | null;
  vendo: boolean;
  telegram: boolean;
  cloud: boolean;
  secondPhone: string | null;
}

class UsageError extends Error {}

/**
 * Reads options from left to right, so a repeated option keeps its last value. An unknown option
 * or a missing value throws UsageError, which run() prints above the usage text.
 */
function parseArgs(argv: string[]): Args {
  const out: Args = {
    dir: path.join(ROOT, '.device'),
    reset: false,
    newPhone: false,
    port: null,
    vendo: true,
    telegram: true,
    cloud: true,
    secondPhone: null,
  };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    // Takes the word after the option and advances i, so the loop does not read it again as an
    // option. A word starting with "--" is refused: "--device --reset" fails instead of using a
    // folder named "--reset".
    const value = (): string => {
      const v = argv[++i];
      if (v === undefined || v.startsWith('--')) throw new UsageError(`${a} needs a value`);
      return v;
    };
    // A given folder is resolved against the current directory, unlike the default, which lies
    // under ROOT.
    if (a === '--device') out.dir = path.resolve(value());
    else if (a === '--reset') out.reset = true;
    else if (a === '--new-phone') out.newPhone = true;
    else if (a === '--no-vendo') out.vendo = false;
    else if (a === '--no-telegram') out.telegram = false;
    else if (a === '--no-cloud') out.cloud = false;
    else if (a === '--second-phone') out.secondPhone = path.resolve(value());
    else if (a === '--port') {
      const v = value();
      const n = Number(v);
      // The digits test rejects texts that Number() would accept, such as "1e3" or an empty one. 0
      // passes, and asks the system for any free port.
      if (!/^\d+$/.test(v) || n > 65535) throw new UsageError(`--port needs a port number, got "${v}"`);
      out.port = n;
    } else if (a === '--help' || a === '-h') {
      console.log(USAGE);
      process.exit(0);
    } else throw new UsageError(`Unknown option "${a}"`);
  }
  return out;
}

async function start(args: Args): Promise<Simulator> {
  const opts = {
    dir: args.dir,
    reset: args.reset,
    newPhone: args.newPhone,
    dist: path.join(ROOT, 'dist'),
    warn: (m: string) => console.warn(`device: ${m}`),
  };
  try {
    return await startSimulator({ ...opts, port: args.port ?? DEFAULT_PORT });
  } catch (err) {
    // The usual port is taken (another simulator?): any free one will do unless a port was asked for.
    if (args.port === null && (err as NodeJS.ErrnoException).code === 'EADDRINUSE') {
      // Port 0 lets the system choose, so the address must be read from sim.url afterwards. Reset
      // is off here so that the retry does not ask for the device folder to be emptied a second
      // time.
      return await startSimulator({ ...opts, reset: false, port: 0 });
    }
    throw err;
  }
}

/**
 * Runs the simulator until a signal and returns the exit code: 2 for a bad command line, 1 for a
 * failed start or an unclean stop, 0 for a clean stop, 130 when a second signal cuts the stop
 * short. Only the first phone is essential; the vendo, the other peers and the second phone each
 * have their own try, so a failure is printed and the rest goes on.
 */
async function run(): Promise<number> {
  let args: Args;
  try {
    args = parseArgs(process.argv.slice(2));
  } catch (err) {
    console.error(`${(err as Error).message}\n\n${USAGE}`);
    return 2;
  }
  let sim: Simulator;
  try {
    sim = await start(args);
  } catch (err) {
    if (err instanceof DeviceFolderError) console.error(`Cannot start the device: ${err.message}`);
    else if ((err as NodeJS.ErrnoException).code === 'EADDRINUSE')
      console.error(`Cannot start the device: port ${args.port} is in use; pick another with --port N.`);
    else console.error('Cannot start the device:', err);
    return 1;
  }
  const rel = path.relative(process.cwd(), args.dir);
  // A folder below the current directory is shown relative, others as the full path. From /work,
  // /work/.device shows as ".device", while /tmp/phone would begin with ".." and is shown whole.
  // The current directory itself gives an empty relative path, so it is shown whole too.
  const shownDir = rel && !rel.startsWith('..') ? rel : args.dir;
  console.log(`Zembrolt device running at ${sim.url}`);
  // A phone without an allowed-app list gets the shop's usual apps, saved as Manage Apps saves them.
  if (!sim.device.files.exists(SWITCH_STATES_PATH)) seedLauncherApps(sim.device);
  if (args.vendo) {
    try {
      const vendo = await sim.startVendo();
      const lan = sim.vendoView()?.lanAddress ?? '';
      console.log(
        `Vendo ${vendo.state.deviceId} (${vendo.state.mode}) on the Wi-Fi at ${lan}, ` +
          `listening on ${vendo.address}:${vendo.httpPort} and :${vendo.wsPort}`,
      );
    } catch (err) {
      // The phone runs on without it.
      console.error('Cannot start the emulated vendo:', err instanceof Error ? err.message : err);
    }
  }
  if (args.telegram) {
    try {
      const bot = await sim.startTelegram();
      const host = sim.telegramView()?.apiHost ?? '';
      console.log(
        `Telegram Bot API as ${host}, listening on 127.0.0.1:${bot.port}; its bot is on the device page`,
      );
    } catch (err) {
      // The phone runs on without it.
      console.error('Cannot start the emulated Telegram Bot API:', err instanceof Error ? err.message : err);
    }
  }
  // Declared outside the try, like media, fonts and second below, so that the stop handler can
  // reach whatever was started.
  let cloud: Cloud | null = null;
  if (args.cloud) {
    try {
      const seed = defaultCloudSeed();
      const started = await startCloud({ seed });
      // Stored before the devices are attached: if attaching throws, the servers already running
      // are still stopped at the end. The callback below uses the constant, which cannot be null.
      cloud = started;
      sim.onEveryDevice((device) => attachCloud(device, started));
      sim.useCloud(started, seed.owners[0]);
      const hosts = Object.entries(started.ports()).map(([host, port]) => `${host} (:${port})`);
      // The seeded accounts' passwords stay in the seed's file, out of the terminal.
      console.log(
        `Maker's servers emulated on loopback: ${hosts.join(', ')}; owner account "${seed.owners[0].username}" ` +
          '(its password and the members are in sim/peers/cloud/seed.ts)',
      );
    } catch (err) {
      // The phone runs on without them.
      console.error("Cannot start the emulated maker's servers:", err instanceof Error ? err.message : err);
    }
  }
  let media: MediaHostPeer | null = null;
  try {
    const started = (media = await MediaHostPeer.start());
    sim.onEveryDevice((device) => attachMediaHost(device, started));
    console.log(`Media host for designs' links as ${MEDIA_HOST}, listening on 127.0.0.1:${started.port}`);
  } catch (err) {
    // The phone runs on without it.
    console.error('Cannot start the emulated media host:', err instanceof Error ? err.message : err);
  }
  let fonts: FontsPeer | null = null;
  try {
    const started = (fonts = await FontsPeer.start());
    sim.onEveryDevice((device) => attachFonts(device, started));
    console.log(`Web fonts for designs as ${FONTS_HOST}, listening on 127.0.0.1:${started.port}`);
  } catch (err) {
    // The phone runs on without it: designs fall back to the plain font.
    console.error('Cannot start the emulated web font service:', err instanceof Error ? err.message : err);
  }
  let second: Simulator | null = null;
  if (args.secondPhone !== null) {
    try {
      // Runs as a full simulator of its own, on a port the system picks, so it cannot collide with
      // the first phone's. The --reset option is not passed on to it.
      second = await startSimulator({
        dir: args.secondPhone,
        port: 0,
        newPhone: true,
        dist: path.join(ROOT, 'dist'),
        warn: (m: string) => console.warn(`second phone: ${m}`),
      });
      // Its own address on the shop Wi-Fi, beside the first phone's.
      if (second.device.state.wifi.ip === sim.device.state.wifi.ip)
        second.device.state.wifi.ip = '192.168.1.24';
      console.log(`Second phone (device folder ${args.secondPhone}) running at ${second.url}`);
    } catch (err) {
      console.error('Cannot start the second phone:', err instanceof Error ? err.message : err);
    }
  }
  console.log(`Device folder: ${shownDir}${args.reset ? ' (new phone)' : ''}. Press Ctrl-C to stop.`);

  // This promise stays pending while the simulator runs; only stop() settles it, and its value
  // becomes the exit code.
  return await new Promise<number>((resolve) => {
    let stopping = false;
    const stop = () => {
      if (stopping) {
        // A second Ctrl-C while stopping: leave at once.
        resolve(130);
        return;
      }
      stopping = true;
      console.log('\nStopping the device…');
      // Peers that were not started give undefined, which Promise.all counts as already done. The
      // first rejection settles it at once with code 1, without waiting for the others to finish
      // stopping.
      Promise.all([sim.stop(), second?.stop(), cloud?.stop(), media?.down(), fonts?.down()]).then(
        () => resolve(0),
        (err: unknown) => {
          console.error('The device did not stop cleanly:', err);
          resolve(1);
        },
      );
    };
    // Handling these signals replaces Node's default of ending at once. Both share one flag, so a
    // SIGTERM after a Ctrl-C also counts as the second request.
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
  });
}

// The explicit exit ends the process even if a socket or timer is still open, as after a second
// Ctrl-C.
run().then(
  (code) => process.exit(code),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
