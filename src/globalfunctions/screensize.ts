import { platform } from '../platform';

/** Records the screen's logical size in "screensize.json" of the documents directory; failures are ignored. */
export async function setscreensize(width: number, height: number): Promise<void> {
  try {
    const files = platform().files;
    const dir = await files.documentsDirectory();
    await files.writeText(`${dir}/screensize.json`, JSON.stringify({ width, height }));
  } catch {
    // The size is informational only.
  }
}
