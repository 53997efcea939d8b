// The signed support report: the payload, its gzip body built once, the size cut that keeps the newest
// lines, the HMAC-SHA256 signature over timestamp and body, and the upload with one retry on a refused clock.
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { gzipSync } from 'fflate';
import { buildsettings, reportSigningKey } from '../buildsettings';
import { plainText } from '../formats';
import { globalvars } from '../globalvars';
import { platform } from '../platform';

/** The report text's limit, in UTF-16 code units. */
export const REPORT_LIMIT = 1_000_000;
export const LOGS_MARKER = '\n===== logs =====\n';
export const CUT_NOTICE = '[... older lines cut to fit the size limit ...]\n';
export const REPORT_PATH = '/debuglogs/report.php';
/** How long one try waits for the reply. */
export const REPORT_TIMEOUT_MS = 90_000;

/** The server refused the report; the message is for the admin. */
export class _ReportError extends Error {
  constructor(message: string) {
    super(message);
    this.name = '_ReportError';
  }
}

const isHigh = (c: number) => c >= 0xd800 && c <= 0xdbff;
const isLow = (c: number) => c >= 0xdc00 && c <= 0xdfff;

/**
 * The report text within REPORT_LIMIT: when longer, the head up to the first logs marker, the notice, and
 * the newest end filling the rest. The end never starts inside a surrogate pair (then one unit shorter).
 */
export function cutReportText(text: string): string {
  if (text.length <= REPORT_LIMIT) return text;
  const at = text.indexOf(LOGS_MARKER);
  const head = (at < 0 ? '' : text.slice(0, at + LOGS_MARKER.length)) + CUT_NOTICE;
  if (head.length >= REPORT_LIMIT) {
    const end = isHigh(head.charCodeAt(REPORT_LIMIT - 1)) ? REPORT_LIMIT - 1 : REPORT_LIMIT;
    return head.slice(0, end);
  }
  let from = text.length - (REPORT_LIMIT - head.length);
  if (isLow(text.charCodeAt(from)) && isHigh(text.charCodeAt(from - 1))) from++;
  return head + text.slice(from);
}

/** The payload's JSON text, its keys in the server's order. */
export function reportPayload(note: string, log: string): string {
  return JSON.stringify({
    shop: globalvars.shopname,
    device: globalvars.devicename,
    version: globalvars.appVersion,
    flavor: 'normal',
    email: globalvars.email,
    device_id: globalvars.deviceid,
    note,
    log,
  });
}

/** Lower-case hex HMAC-SHA256 over the timestamp text, ".", and the body, keyed by the key's ASCII bytes. */
export function reportSignature(ts: string, body: Uint8Array, key: string = reportSigningKey): string {
  const prefix = utf8ToBytes(`${ts}.`);
  const signed = new Uint8Array(prefix.length + body.length);
  signed.set(prefix);
  signed.set(body, prefix.length);
  return bytesToHex(hmac(sha256, utf8ToBytes(key), signed));
}

/** The reply's body as text in its declared character set (UTF-8 otherwise). */
function replyText(headers: Record<string, string>, body: Uint8Array): string {
  const type = Object.entries(headers).find(([k]) => k.toLowerCase() === 'content-type')?.[1] ?? '';
  const charset = /charset=["']?([\w-]+)/i.exec(type)?.[1] ?? 'utf-8';
  try {
    return new TextDecoder(charset).decode(body);
  } catch {
    return new TextDecoder().decode(body);
  }
}

/** The reply as a JSON object; anything else counts as an empty one. */
function replyObject(text: string): Record<string, unknown> {
  try {
    const v: unknown = JSON.parse(text);
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

const nowSeconds = () => Math.floor(Date.now() / 1000);

/**
 * Sends the report; resolves with the server's reference code. Fails with `_ReportError` when the server
 * refused it, or with the transport's own failure.
 */
export async function _uploadReport(note: string, reportText: string): Promise<string> {
  const body = gzipSync(utf8ToBytes(reportPayload(note, reportText)));
  const url = `https://${buildsettings.makerServerHost}${REPORT_PATH}`;
  let offset = 0;
  let status = 0;
  let reply: Record<string, unknown> = {};
  for (let attempt = 1; attempt <= 2; attempt++) {
    const ts = String(nowSeconds() + offset);
    const res = await platform().http.request({
      method: 'POST',
      url,
      headers: {
        'Content-Type': 'application/octet-stream',
        'X-ZM-Ts': ts,
        'X-ZM-Sig': reportSignature(ts, body),
      },
      body,
      deadlineMs: REPORT_TIMEOUT_MS,
    });
    status = res.status;
    reply = replyObject(replyText(res.headers, res.body));
    if (status === 200 && reply.ok === true) {
      return reply.ref === undefined || reply.ref === null ? '' : plainText(reply.ref);
    }
    const serverTime = reply.server_time;
    if (status !== 401 || attempt !== 1 || !Number.isSafeInteger(serverTime)) break;
    offset = (serverTime as number) - nowSeconds();
  }
  const error = reply.error;
  throw new _ReportError(
    error === undefined || error === null ? `Server error (HTTP ${status})` : plainText(error),
  );
}
