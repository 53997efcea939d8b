/*
 * Keeps one timer per alarm id and calls the owner's callback with the id when it is due. Setting,
 * restoring and repeating an alarm go through the same arming step, which replaces any timer held
 * for that id. Changes made by the app, and a one-shot's firing, rewrite the file; the constructor
 * reads it back and arms what it finds.
 */
import path from 'node:path';
import { readJsonKeepingBad, writeFileAtomic } from './util';

export interface AlarmRecord {
  id: number;
  kind: 'periodic' | 'oneShot';
  periodMs: number;
  nextAtMs: number;
  exact: boolean;
  wakeup: boolean;
  rescheduleOnReboot: boolean;
}

/**
 * The background alarm service. Setting an id again replaces its pending alarm. Periodic alarms set to
 * survive a reboot are kept in alarms.json; one-shot alarms never outlive the device run.
 */
export class AlarmService {
  private readonly alarms = new Map<number, { rec: AlarmRecord; timer: ReturnType<typeof setTimeout> }>();
  private readonly file: string;
  initializeFails = false;
  /** Every firing, for tests and the control panel. */
  readonly fired: { id: number; atMs: number }[] = [];

  constructor(
    dir: string,
    private readonly fire: (id: number) => void,
    warn: (m: string) => void,
  ) {
    this.file = path.join(dir, 'alarms.json');
    const saved = readJsonKeepingBad(this.file, warn);
    if (Array.isArray(saved)) {
      for (const r of saved as AlarmRecord[]) {
        if (
          r &&
          r.kind === 'periodic' &&
          r.rescheduleOnReboot &&
          typeof r.id === 'number' &&
          r.periodMs > 0
        ) {
          // The saved due time is ignored: a restored alarm first fires one full period after this
          // start.
          this.arm({ ...r, nextAtMs: Date.now() + r.periodMs }, false);
        }
      }
      this.save();
    }
  }

  list(): AlarmRecord[] {
    return [...this.alarms.values()].map((a) => ({ ...a.rec }));
  }

  set(rec: AlarmRecord): void {
    this.arm(rec, true);
  }

  cancel(id: number): boolean {
    const a = this.alarms.get(id);
    if (!a) return false;
    clearTimeout(a.timer);
    this.alarms.delete(id);
    this.save();
    return true;
  }

  /** The device powers off: timers stop, the saved alarms stay on disk. */
  shutdown(): void {
    for (const a of this.alarms.values()) clearTimeout(a.timer);
    this.alarms.clear();
  }

  private arm(rec: AlarmRecord, persist: boolean): void {
    const old = this.alarms.get(rec.id);
    if (old) clearTimeout(old.timer);
    const timer = setTimeout(() => this.onTime(rec.id), Math.max(0, rec.nextAtMs - Date.now()));
    this.alarms.set(rec.id, { rec, timer });
    if (persist) this.save();
  }

  private onTime(id: number): void {
    const a = this.alarms.get(id);
    if (!a) return;
    this.fired.push({ id, atMs: Date.now() });
    if (a.rec.kind === 'periodic') {
      // The next period counts from the actual firing: a 60000 ms alarm that fires 7 ms late is
      // next due 60007 ms after its planned time. Nothing is saved, since loading recomputes the
      // due time.
      this.arm({ ...a.rec, nextAtMs: Date.now() + a.rec.periodMs }, false);
    } else {
      this.alarms.delete(id);
      this.save();
    }
    // Called last, when the map already holds the next state, so the callback can cancel or
    // replace this same id and have it stick.
    this.fire(id);
  }

  private save(): void {
    const keep = [...this.alarms.values()]
      .map((a) => a.rec)
      .filter((r) => r.kind === 'periodic' && r.rescheduleOnReboot);
    writeFileAtomic(this.file, JSON.stringify(keep));
  }
}
