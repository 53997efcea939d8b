// The device status upload to the maker's server: today's rentals and the device's place. The form
// carries the cloud key and the owner's user hash, so neither the request nor an error that might
// quote it is logged; the answer goes only to the silent debug output.
import { buildsettings } from '../buildsettings';
import { encodeJson, formatDate, formatReal } from '../formats';
import { globalvars } from '../globalvars';
import { isPlatformError, platform } from '../platform';

const PATH = '/api/savestatus.php';
/** The upload gives up after this long; the next one follows at the next turn. */
export const STATUS_UPLOAD_DEADLINE_MS = 15_000;
const ANSWER_SHOWN_CHARS = 200;

function trace(text: string): void {
  console.debug(`[status] ${text}`);
}

/** The logs added today by their local "timeadded" date. */
export function todaysRentals(
  logs: readonly Record<string, unknown>[],
  now: Date = new Date(),
): Record<string, unknown>[] {
  const today = formatDate(now, 'yyyy-MM-dd');
  return logs.filter((log) => {
    const added = log.timeadded;
    return (typeof added === 'string' ? added : '').startsWith(today);
  });
}

/** The answer's text with every secret of the form masked. */
function maskedAnswer(body: Uint8Array, secrets: readonly string[]): string {
  let text = new TextDecoder().decode(body.subarray(0, ANSWER_SHOWN_CHARS * 4)).slice(0, ANSWER_SHOWN_CHARS);
  for (const s of secrets) if (s !== '') text = text.split(s).join('***');
  return text;
}

/** Posts today's time logs and the device's position. Never throws. */
export async function postStatusUpload(logs: readonly Record<string, unknown>[]): Promise<void> {
  const g = globalvars;
  try {
    const form = new URLSearchParams();
    form.set('key', g.cloudKey);
    form.set('userhash', g.userhash);
    form.set('deviceid', g.deviceid);
    form.set('rentals', encodeJson(todaysRentals(logs)));
    form.set('latitude', formatReal(g.latitude));
    form.set('longitude', formatReal(g.longitude));
    const res = await platform().http.request({
      method: 'POST',
      url: `https://${buildsettings.makerServerHost}${PATH}`,
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: form.toString(),
      deadlineMs: STATUS_UPLOAD_DEADLINE_MS,
    });
    trace(`upload answered ${res.status}: ${maskedAnswer(res.body, [g.cloudKey, g.userhash])}`);
  } catch (err) {
    trace(`upload failed (${isPlatformError(err) ? err.code : 'error'})`);
  }
}
