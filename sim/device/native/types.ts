import type { EngineKind } from '../../../src/platform/protocol';
import type { SimDevice } from '../device';

export interface NativeContext {
  device: SimDevice;
  engine: { id: string; kind: EngineKind };
}

export type NativeMethod = (args: Record<string, unknown>, ctx: NativeContext) => unknown;

/** A native method channel: its methods, and whether only the main engine has a handler for it. */
export interface NativeChannel {
  mainOnly: boolean;
  methods: Record<string, NativeMethod>;
}
