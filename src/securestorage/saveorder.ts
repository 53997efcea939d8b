// Saves of one stored key run one after another, in the order they were started: an audited save reads
// the stored value before it writes, so two saves of one key that overlapped could land in either order.

/** Per key, the end of the last save started in this engine (it never rejects). */
const tails = new Map<string, Promise<void>>();

function started<T>(save: () => Promise<T>): Promise<T> {
  try {
    return save();
  } catch (err) {
    return Promise.reject(err instanceof Error ? err : new Error(String(err)));
  }
}

/**
 * Runs `save` once every save of `key` started before it in this engine has ended, either way. The
 * caller gets this save's own outcome; a failed save does not hold up the next one.
 */
export function inKeyOrder<T>(key: string, save: () => Promise<T>): Promise<T> {
  const before = tails.get(key);
  const run = before === undefined ? started(save) : before.then(save);
  const tail = run.then(
    () => undefined,
    () => undefined,
  );
  tails.set(key, tail);
  void tail.then(() => {
    if (tails.get(key) === tail) tails.delete(key);
  });
  return run;
}
