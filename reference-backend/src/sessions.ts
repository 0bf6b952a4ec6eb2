// Web sessions: opened by the web sign-in carry-over, ended by the web sign-out
// or after an idle time. An ended session is no session.
import { randomBytes } from 'node:crypto';

/** As long as a PHP service keeps an idle session by default (session.gc_maxlifetime). */
export const DEFAULT_SESSION_IDLE_MS = 24 * 60_000;

// `formToken`: carried by the session's own forms, so that a form sent from a
// page that hides its origin is still known as the service's own.
type Session = { userId: string; lastSeen: number; formToken: string };

export class SessionStore {
  private readonly live = new Map<string, Session>();

  constructor(
    readonly idleMs: number = DEFAULT_SESSION_IDLE_MS,
    private readonly now: () => number = Date.now,
  ) {}

  /** Opens a session for the user and gives its id. */
  open(userId: string): string {
    this.sweep();
    const id = randomBytes(24).toString('base64url');
    this.live.set(id, { userId, lastSeen: this.now(), formToken: randomBytes(24).toString('base64url') });
    return id;
  }

  /** The user of a live session, which this use keeps alive; undefined for none or an ended one. */
  use(id: string | undefined): string | undefined {
    if (id === undefined) return undefined;
    const session = this.live.get(id);
    if (session === undefined) return undefined;
    const now = this.now();
    if (now - session.lastSeen >= this.idleMs) {
      this.live.delete(id);
      return undefined;
    }
    session.lastSeen = now;
    return session.userId;
  }

  /** The form token of a live session; does not keep it alive. */
  formToken(id: string | undefined): string | undefined {
    if (id === undefined) return undefined;
    const session = this.live.get(id);
    if (session === undefined || this.now() - session.lastSeen >= this.idleMs) return undefined;
    return session.formToken;
  }

  end(id: string | undefined): void {
    if (id !== undefined) this.live.delete(id);
  }

  /** Live sessions. */
  get size(): number {
    this.sweep();
    return this.live.size;
  }

  // Ended sessions nobody comes back to would otherwise stay; a sweep at each
  // new session keeps the table at the sessions opened within one idle time.
  private sweep(): void {
    const now = this.now();
    for (const [id, session] of this.live) if (now - session.lastSeen >= this.idleMs) this.live.delete(id);
  }
}
