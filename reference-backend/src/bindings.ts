// Which push token each device of each user has: user id -> device serial -> token.
// Kept in memory, and written through to a JSON file when a data path is given.
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

export type Bindings = Record<string, Record<string, string>>;

export type DeviceBinding = { userId: string; serial: string; token: string };

export class BindingStore {
  private readonly byUser = new Map<string, Map<string, string>>();

  constructor(private readonly dataPath?: string) {
    if (dataPath && existsSync(dataPath)) {
      const saved = JSON.parse(readFileSync(dataPath, 'utf8')) as { bindings?: Bindings };
      for (const [userId, devices] of Object.entries(saved.bindings ?? {})) {
        this.byUser.set(userId, new Map(Object.entries(devices)));
      }
    }
  }

  /**
   * Binds the device of the user to the token; an empty token unbinds it. A
   * device belongs to one user at a time, so it leaves any other user it had.
   */
  bind(userId: string, serial: string, token: string): void {
    for (const [other, devices] of this.byUser) {
      if (other !== userId) devices.delete(serial);
    }
    const devices = this.byUser.get(userId) ?? new Map<string, string>();
    if (token === '') devices.delete(serial);
    else devices.set(serial, token);
    this.byUser.set(userId, devices);
    for (const [id, d] of this.byUser) if (d.size === 0) this.byUser.delete(id);
    this.save();
  }

  /** The devices of one user with their tokens. */
  devicesOf(userId: string): DeviceBinding[] {
    return [...(this.byUser.get(userId) ?? new Map<string, string>())].map(([serial, token]) => ({
      userId,
      serial,
      token,
    }));
  }

  all(): DeviceBinding[] {
    return [...this.byUser.keys()].flatMap((userId) => this.devicesOf(userId));
  }

  snapshot(): Bindings {
    const out: Bindings = {};
    for (const [userId, devices] of this.byUser) out[userId] = Object.fromEntries(devices);
    return out;
  }

  private save(): void {
    if (!this.dataPath) return;
    // Written beside and renamed, so a crash never leaves half a file.
    mkdirSync(dirname(this.dataPath), { recursive: true });
    const temp = `${this.dataPath}.${process.pid}.tmp`;
    writeFileSync(temp, JSON.stringify({ bindings: this.snapshot() }, null, 2));
    renameSync(temp, this.dataPath);
  }
}
