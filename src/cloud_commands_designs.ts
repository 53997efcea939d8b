// The dashboard's design commands: a lock-screen design installed and made active (naming the images
// the device lacks), and those images sent after it. Both answer every failure with its text.
import { isObject, type CloudCommand } from './cloud_frames';
import { errorText, parseJson, plainText } from './formats';
import { globalvars } from './globalvars';
import { installLockscreenDesign, lockscreenInstallReply } from './lockscreen_install';
import { LockscreenImageCache } from './lockscreen_image_cache';

/** The largest image "sendlockscreenimages" stores. */
export const MAX_DESIGN_IMAGE_BYTES = 10 * 1024 * 1024;

/** The decoded size of Base64 text of this length and padding (an upper bound for text that is no Base64). */
function decodedLength(base64: string): number {
  const padding = base64.endsWith('==') ? 2 : base64.endsWith('=') ? 1 : 0;
  return Math.floor((base64.length * 3) / 4) - padding;
}

/** A field's text form: "" when it is missing or null. */
function textForm(v: unknown): string {
  return v === undefined || v === null ? '' : plainText(v);
}

/** The design of "lockscreen" (a JSON object text, "{}" when missing). */
function designOf(body: Record<string, unknown>): unknown {
  const v = body.lockscreen ?? '{}';
  if (typeof v !== 'string') throw new TypeError('"lockscreen" is not a text');
  const design = parseJson(v);
  if (!(design instanceof Map)) throw new TypeError('"lockscreen" is not a JSON object');
  return design;
}

const updatelockscreen: CloudCommand = async ({ body, source, reply }) => {
  let design: unknown;
  try {
    design = designOf(body);
  } catch (err) {
    await reply('updatelockscreenresponse', { status: 'error', error: errorText(err) });
    return;
  }
  // The overlay engine is the one that draws it: nobody else to tell.
  const result = await installLockscreenDesign(design, false, source);
  await reply('updatelockscreenresponse', lockscreenInstallReply(result));
};

/** Stores each image that has a fingerprint and bytes; returns how many. Images stored before a failure stay. */
async function saveImages(images: unknown): Promise<number> {
  if (!Array.isArray(images)) throw new TypeError('"images" is not a list');
  const items: unknown[] = images;
  let saved = 0;
  for (const item of items) {
    if (!isObject(item)) throw new TypeError('An image is not an object');
    const fingerprint = textForm(item.fingerprint);
    const bytes = textForm(item.bytes);
    if (fingerprint === '' || bytes === '') continue;
    if (decodedLength(bytes) > MAX_DESIGN_IMAGE_BYTES) {
      throw new RangeError(`The image of "${fingerprint}" is larger than 10 MiB`);
    }
    const format = item.format === undefined || item.format === null ? null : textForm(item.format);
    await LockscreenImageCache.saveBase64(fingerprint, bytes, format);
    saved++;
  }
  return saved;
}

const sendlockscreenimages: CloudCommand = async ({ body, reply }) => {
  let saved: number;
  try {
    saved = await saveImages(body.images ?? []);
  } catch (err) {
    await reply('sendlockscreenimagesresponse', { status: 'error', error: errorText(err) });
    return;
  }
  globalvars.refreshlockscreen();
  await reply('sendlockscreenimagesresponse', { status: 'success', saved });
};

export const CLOUD_COMMANDS_DESIGNS: Record<string, CloudCommand> = {
  updatelockscreen,
  sendlockscreenimages,
};
