// The black-screen fake-sleep arming the main engine last sent to the device.

/** Assign through the object (`fakeSleepArm.lastArmedMs = ...`): module bindings are read-only to importers. */
export class FakeSleepArm {
  /** Idle milliseconds last armed (0: not armed); null until the next arming, which is then always sent. */
  lastArmedMs: number | null = null;
}

export const fakeSleepArm = new FakeSleepArm();
