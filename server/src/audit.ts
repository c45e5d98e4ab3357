import fs from 'node:fs';
import path from 'node:path';

export type AuditEvent =
  | 'sign_in'
  | 'sign_in_failed'
  | 'sign_in_refused'
  | 'sign_in_throttled'
  | 'sign_out'
  | 'sign_up'
  | 'sign_up_taken'
  | 'sign_up_throttled'
  | 'sign_up_full'
  | 'token_expired'
  | 'approve'
  | 'reject'
  | 'reset_pin';

export interface AuditFields {
  username: string;
  /** The client's address; "admin" for the admin command. */
  address: string;
  /** Why (a limit's name, "pending", "idle"...), never anything the client sent but the username. */
  reason?: string;
  /** For throttle decisions: the wait imposed, in seconds. */
  retry_s?: number;
}

/**
 * One JSON line per security event, appended to a file that the service and
 * the admin command share. Only time, event, username, address and a reason:
 * never a PIN, a token or a body.
 */
export class AuditLog {
  private folderMade = false;

  constructor(
    private readonly file: string | null,
    private readonly now: () => number = Date.now,
  ) {}

  write(event: AuditEvent, fields: AuditFields): void {
    if (this.file === null) return;
    const line = JSON.stringify({ time: new Date(this.now()).toISOString(), event, ...fields }) + '\n';
    try {
      if (!this.folderMade) fs.mkdirSync(path.dirname(this.file), { recursive: true, mode: 0o700 });
      this.folderMade = true;
      // One write in append mode: lines from the service and the admin command do not interleave.
      // Opened for each line, so a log rotated by renaming is followed at once.
      fs.appendFileSync(this.file, line, { mode: 0o600 });
    } catch (e) {
      process.emitWarning(`The audit log could not be written: ${(e as Error).message}`);
    }
  }
}
