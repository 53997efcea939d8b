// One custom lock-screen design. For now it keeps its identity and the stored map it came from, so
// a design is written back exactly as it was read.
import type { JsonObject, JsonValue } from './formats';

/** A design field that is present must hold a text; null or absent takes the default. */
function textField(map: JsonObject, key: string, fallback: string): string {
  const v = map.get(key);
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'string') throw new TypeError(`Design field "${key}" is not a text`);
  return v;
}

export class LockscreenProject {
  readonly id: string;
  readonly name: string;
  /** The design's JSON object in its stored key order. */
  readonly map: JsonObject;

  private constructor(id: string, name: string, map: JsonObject) {
    this.id = id;
    this.name = name;
    this.map = map;
  }

  /** A design from its JSON object; fails on a field of the wrong kind. */
  static fromMap(map: JsonValue): LockscreenProject {
    if (!(map instanceof Map)) throw new TypeError('A design is not a JSON object');
    return new LockscreenProject(textField(map, 'id', ''), textField(map, 'name', 'Untitled'), map);
  }

  /** The design's JSON object. */
  toMap(): JsonObject {
    return this.map;
  }
}
