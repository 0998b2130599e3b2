/**
 * A buffer a worker keeps from band to band, so that a join's hundred bands do not leave a
 * hundred sets of garbage for the collector, which runs late for buffers of this size.
 */
export class Room {
  private buffer = new Uint8Array(0);
  get bytes(): number {
    return this.buffer.length;
  }
  take(bytes: number): Uint8Array {
    if (this.buffer.length < bytes) this.buffer = new Uint8Array(Math.ceil(bytes * 1.1));
    return this.buffer.subarray(0, bytes);
  }
}
