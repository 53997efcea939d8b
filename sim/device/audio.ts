// The audio player's completions: the device page reports a sound that played to its end, and a Node
// test ends one itself (`device.audio.complete(playerId)`).
import { Emitter } from './util';

export class SimAudio {
  private readonly ended = new Emitter<string>();
  /** The sound each player plays now (null once stopped or ended), as the app last asked. */
  readonly playing = new Map<string, unknown>();

  started(playerId: string, source: unknown): void {
    this.playing.set(playerId, source);
  }

  stopped(playerId: string): void {
    this.playing.delete(playerId);
  }

  /** The player's sound played to its end: its completion stream delivers once. */
  complete(playerId: string): void {
    this.playing.delete(playerId);
    this.ended.emit(playerId);
  }

  /** Every playing sound ends. */
  completeAll(): void {
    for (const id of [...this.playing.keys()]) this.complete(id);
  }

  /** A completion stream of one player. */
  completions(playerId: string, emit: (event: null) => void): () => void {
    return this.ended.on((id) => {
      if (id === playerId) emit(null);
    });
  }
}
