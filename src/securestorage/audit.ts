import { DebugLogger, type ChangeSource } from '../debug_logger';
import { plainText } from '../formats';
import type { Prefs } from '../platform';

function valueText(v: unknown, absent: string): string {
  if (v === null || v === undefined) return absent;
  if (v === true) return 'on';
  if (v === false) return 'off';
  return plainText(v);
}

/**
 * Audits a single-value save: "‹label›: ‹old› → ‹new›" in area "Settings", with "(not set)" for an
 * absent old value; nothing when the value is unchanged. Never fails.
 */
export async function _auditValueChange(
  store: Prefs,
  label: string,
  readOld: (store: Prefs) => unknown,
  newValue: unknown,
  source: ChangeSource = DebugLogger.changeSource,
): Promise<void> {
  try {
    try {
      await store.reload();
    } catch {
      // Compared against this engine's copy.
    }
    const old = readOld(store);
    const same =
      old === newValue ||
      (old !== null && typeof old === typeof newValue && plainText(old) === plainText(newValue));
    if (same) return;
    await DebugLogger.audit(
      'Settings',
      `${label}: ${valueText(old, '(not set)')} → ${valueText(newValue, 'null')}`,
      source,
    );
  } catch {
    // The save goes on without an audit line.
  }
}
