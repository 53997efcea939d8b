// The admin panel's "Telegram Bot" section: the bot token, the chat id found through the bot's updates,
// which notices go out, and a test message. The token (it sits in every Bot API address) is never logged.
import type { ReactNode } from 'react';
import { DecoratedField, myInputDecoration, showsnackbar } from '../globalfunctions/adminui';
import { globalvars } from '../globalvars';
import { mycheckbox } from '../mywidgets/tables';
import {
  savebotchatid,
  savebottoken,
  saveSettingsTelegramBot,
  settingsTelegramBot,
  type SettingsTelegramBotMap,
} from '../securestorage';
import { telegramchatid, telegramSendMessage } from '../telegram';
import type { _AdminPanelState } from './adminpanel_state';
import { detached, settingChanged } from './adminpanel_settingchange';
import { HeadingRow } from './adminpanel_settingwidgets';
import { OutlinedButton } from './adminpanel_widgets';
import settings from './adminpanel_settings.module.css';
import styles from './adminpanel_account.module.css';

type TelegramFlag = {
  [K in keyof SettingsTelegramBotMap]: SettingsTelegramBotMap[K] extends boolean ? K : never;
}[keyof SettingsTelegramBotMap];

export const NOTIFICATION_BOXES: readonly { label: string; key: TelegramFlag }[] = [
  { label: 'Time Added', key: 'Notif Time Added' },
  { label: 'Time Ended', key: 'Notif Time Ended' },
  { label: 'Security/Alarm', key: 'Notif Sec Alarm' },
];
export const FORMAT_BOXES: readonly { label: string; key: TelegramFlag }[] = [
  { label: 'Shop Name', key: 'Shop Name' },
];

/** A box: its flag set, the record's save started, the panel redrawn. */
export function setTelegramFlag(key: TelegramFlag, value: boolean, redraw: () => void): void {
  settingsTelegramBot[key] = value;
  settingChanged(
    {
      save: () => saveSettingsTelegramBot(settingsTelegramBot.toMap()),
      what: 'the Telegram bot settings',
    },
    redraw,
  );
}

/**
 * "Save": the token stored as typed, then the chat id asked of the bot. "error" (no /start yet, a wrong
 * token, no network) shows in the field and keeps the stored id. Nothing is shown once the panel closed.
 */
export async function saveTelegramBot(state: _AdminPanelState): Promise<string> {
  const g = globalvars;
  const token = state.tokenField;
  g.bottoken = token;
  detached('Storing the bot token', () => savebottoken(token));
  const chatId = await telegramchatid(token);
  if (state.isClosed) return chatId;
  g.botchatid = chatId;
  state.chatIdField = chatId;
  if (chatId === 'error') {
    state.redraw();
    showsnackbar(state, 'To receive messages, please send /start to the bot first.', 'Action Required', {
      contenttype: 'failure',
    });
    return chatId;
  }
  detached('Storing the bot chat id', () => savebotchatid(chatId));
  state.redraw();
  showsnackbar(state, 'Telegram Bot Token has been saved!', 'Success!', { contenttype: 'success' });
  return chatId;
}

/** "Test": the test notice to the stored chat; its outcome is not shown. */
export function sendTelegramTest(): void {
  const g = globalvars;
  void telegramSendMessage(true, g.botchatid, g.bottoken, { renterName: 'Test Customer' });
}

function Boxes({
  label,
  boxes,
  redraw,
}: {
  label: string;
  boxes: readonly { label: string; key: TelegramFlag }[];
  redraw: () => void;
}): ReactNode {
  return (
    <div className={settings.checkboxes} role="group" aria-label={label}>
      {boxes.map((box) => (
        <span key={box.key}>
          {mycheckbox(box.label, settingsTelegramBot[box.key], (v) => setTelegramFlag(box.key, v, redraw))}
        </span>
      ))}
    </div>
  );
}

export function TelegramBotSection({ state }: { state: _AdminPanelState }): ReactNode {
  const redraw = () => state.redraw();
  return (
    <div className={styles.telegram} data-testid="telegram-bot">
      <DecoratedField
        decoration={myInputDecoration('BOT TOKEN', { hinttext: 'Enter your bot token' })}
        type="password"
        autoComplete="off"
        value={state.tokenField}
        testId="bot-token"
        onChangeText={(t) => {
          state.tokenField = t;
          redraw();
        }}
      />
      <DecoratedField
        decoration={myInputDecoration('BOT CHAT ID')}
        value={state.chatIdField}
        readOnly
        testId="bot-chat-id"
      />
      <div className={styles.endRow}>
        <OutlinedButton label="Save" testId="telegram-save" onPress={() => void saveTelegramBot(state)} />
      </div>
      <HeadingRow text="Notifications" />
      <Boxes label="Notifications" boxes={NOTIFICATION_BOXES} redraw={redraw} />
      <HeadingRow text="Message Format" />
      <Boxes label="Message Format" boxes={FORMAT_BOXES} redraw={redraw} />
      <div className={styles.endRow}>
        <OutlinedButton label="Test" testId="telegram-test" onPress={sendTelegramTest} />
      </div>
    </div>
  );
}
