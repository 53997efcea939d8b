// The dashboard's commands that only the main engine carries out, handed over through the engine
// mailbox: app icons (counted against a limit), stopping an app, clearing the recent apps, locking the
// screen, rebooting and kiosk mode. Each waits for the main engine's answer while later frames are
// handled, and answers its time-out body when none comes.
import { optionalText, type CloudCommand, type CloudReplyFn } from './cloud_frames';
import { requestPendingCommand, type PendingCommandRequest } from './devicefunction/executor';

/** Two counted icon requests are at least this far apart. */
export const APP_ICONS_INTERVAL_MS = 10_000;

export class CloudRelayVars {
  /** When the last counted icon request went to the main engine; cleared when it timed out. */
  _lastAppIconsRequest: Date | null = null;
}

export const cloudRelay = new CloudRelayVars();

/** Letters, digits and "_" in dot-separated parts: never a "," that would split a joined request. */
const PACKAGE_NAME = /^[A-Za-z0-9_]+(?:\.[A-Za-z0-9_]+)*$/;

export function isPackageName(name: string): boolean {
  return PACKAGE_NAME.test(name);
}

/**
 * Relays one request and replies with the main engine's answer, else with `timeoutBody`. Resolves to
 * whether an answer came; rejects only when the request could not be written.
 */
async function relay(
  request: PendingCommandRequest,
  action: string,
  timeoutBody: Record<string, unknown>,
  reply: CloudReplyFn,
): Promise<boolean> {
  const answer = await requestPendingCommand(request);
  await reply(action, answer ?? timeoutBody);
  return answer !== null;
}

const ICONS = 'appiconsresponse';

/** The names of a "packageNames" field: null unless it is a list of package names (missing counts as empty). */
function packageNamesOf(body: Record<string, unknown>): string[] | null {
  const v = body.packageNames;
  if (v === undefined) return [];
  if (!Array.isArray(v)) return null;
  const names: unknown[] = v;
  return names.every((n): n is string => typeof n === 'string' && isPackageName(n)) ? names : null;
}

const requestappicons: CloudCommand = async ({ body, reply }) => {
  const r = cloudRelay;
  const last = r._lastAppIconsRequest;
  if (last !== null && Date.now() - last.getTime() < APP_ICONS_INTERVAL_MS) {
    await reply(ICONS, { icons: [], error: 'rate limited, try again after 60 minutes' });
    return;
  }
  const names = packageNamesOf(body);
  if (names === null || names.length === 0) {
    await reply(ICONS, { icons: [], error: 'packageNames was empty or missing in request' });
    return;
  }
  const counted = new Date();
  r._lastAppIconsRequest = counted;
  let answered = false;
  try {
    answered = await relay(
      { command: 'pendingAppIconsRequest', packageNames: names },
      ICONS,
      {
        icons: [],
        error: 'timeout waiting for main app to fetch icons',
        requestedPackages: names,
      },
      reply,
    );
  } finally {
    // Not answered: the dashboard may ask again at once.
    if (!answered && r._lastAppIconsRequest === counted) r._lastAppIconsRequest = null;
  }
};

const killapp: CloudCommand = async ({ body, reply }) => {
  const packageName = optionalText(body, 'packageName') ?? '';
  if (!isPackageName(packageName)) {
    await reply('killappresponse', { status: 'error', error: 'packageName is required' });
    return;
  }
  await relay(
    { command: 'pendingKillApp', packageName, returnToActive: true },
    'killappresponse',
    {
      status: 'error',
      error: 'timeout waiting for main app to kill app',
      packageName,
    },
    reply,
  );
};

const clearrecentapps: CloudCommand = async ({ reply }) => {
  await relay(
    { command: 'pendingClearRecentApps' },
    'clearrecentappsresponse',
    {
      status: 'error',
      error: 'timeout waiting for main app to clear recent apps',
    },
    reply,
  );
};

const screenoff: CloudCommand = async ({ reply }) => {
  await relay(
    { command: 'pendingScreenOff' },
    'screenoffresponse',
    {
      status: 'error',
      error: 'timeout waiting for main app to lock screen',
    },
    reply,
  );
};

const reboot: CloudCommand = async ({ reply }) => {
  await relay(
    { command: 'pendingReboot' },
    'rebootresponse',
    {
      status: 'error',
      error: 'timeout waiting for main app to reboot device',
    },
    reply,
  );
};

const setkioskmode: CloudCommand = async ({ body, reply }) => {
  await relay(
    { command: 'pendingSetKioskMode', enabled: body.enabled === true },
    'setkioskmoderesponse',
    {
      status: 'error',
      error: 'timeout waiting for main app to change kiosk mode',
    },
    reply,
  );
};

export const CLOUD_COMMANDS_RELAYED: Record<string, CloudCommand> = {
  requestappicons,
  killapp,
  clearrecentapps,
  screenoff,
  reboot,
  setkioskmode,
};
