// The gate every dashboard command passes (the 2-second lock after a wrong password, the account, the
// admin password, the acknowledgement) and the table of the commands behind it.
import { CLOUD_COMMANDS_SESSION } from './cloud_session';
import { CLOUD_COMMANDS_SETTINGS } from './cloud_commands';
import { CLOUD_COMMANDS_ADMIN } from './cloud_commands_admin';
import { CLOUD_COMMANDS_DESIGNS } from './cloud_commands_designs';
import { CLOUD_COMMANDS_DEVICE } from './cloud_commands_device';
import { CLOUD_COMMANDS_RELAYED } from './cloud_commands_relay';
import { FieldError, isObject, type CloudCommand, type CloudReplyFn } from './cloud_frames';
import { DatabaseHelper } from './database';
import type { ChangeSource } from './debug_logger';
import { errorText } from './formats';
import { hashesEqual } from './globalfunctions/password';
import { globalvars } from './globalvars';

/** After a wrong password every command is refused for this long. */
export const BAD_PASSWORD_LOCK_MS = 2000;

export class CloudGateVars {
  /** When the last command with a wrong password came; never cleared, only moved by the next one. */
  _lastBadPassword: Date | null = null;
}

export const cloudGate = new CloudGateVars();

/** The commands by action name; a name that is not here gets nothing beyond the acknowledgement. */
export const cloudCommands: Record<string, CloudCommand> = {
  ...CLOUD_COMMANDS_SESSION,
  ...CLOUD_COMMANDS_SETTINGS,
  ...CLOUD_COMMANDS_DESIGNS,
  ...CLOUD_COMMANDS_DEVICE,
  ...CLOUD_COMMANDS_ADMIN,
  ...CLOUD_COMMANDS_RELAYED,
};

const INVALID = { loginstatus: 'invalidpassword' };

function trace(line: string): void {
  console.debug(`[cloud] ${line}`);
}

/**
 * Runs a frame that carries "password" through the gate, then its command. A frame whose fields are
 * not of their types is dropped where that shows, without a reply. Never fails.
 */
export async function runAdminFrame(
  action: string,
  frame: Record<string, unknown>,
  source: ChangeSource,
  reply: CloudReplyFn,
): Promise<void> {
  const { password, userhash } = frame;
  if (typeof password !== 'string' || typeof userhash !== 'string') return;
  const last = cloudGate._lastBadPassword;
  if (last !== null && Date.now() - last.getTime() < BAD_PASSWORD_LOCK_MS) {
    console.log('limit exceded');
    await reply('connectresponse', INVALID);
    return;
  }
  if (!hashesEqual(userhash, globalvars.userhash)) {
    await reply('connectresponse', INVALID);
    return;
  }
  let admitted: boolean;
  try {
    admitted = (await DatabaseHelper._instance.checkadmin(password)).length > 0;
  } catch (err) {
    trace(`"${action}" not checked: ${errorText(err)}`);
    return;
  }
  if (!admitted) {
    cloudGate._lastBadPassword = new Date();
    await reply('connectresponse', INVALID);
    return;
  }
  const { body, hasnotification } = frame;
  if (!isObject(body) || typeof hasnotification !== 'boolean') return;
  if (hasnotification) await reply('notificationresponse', { action });
  const command = Object.prototype.hasOwnProperty.call(cloudCommands, action) ? cloudCommands[action] : null;
  if (command === null) return;
  try {
    await command({ action, body, source, reply });
  } catch (err) {
    if (err instanceof FieldError) trace(`"${action}" refused: ${err.message}`);
    else trace(`"${action}" ended: ${errorText(err)}`);
  }
}
