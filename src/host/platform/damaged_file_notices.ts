import { logDiagnostic } from '../../common/utils/diagnostic_log.js';

/**
 * What start-up had to set aside and reset because a file was damaged, in
 * the user's words. The first page to ask is told, once: the messages are
 * taken, not read.
 */
export class DamagedFileNotices {
  private static _instance: DamagedFileNotices | undefined;

  static get instance(): DamagedFileNotices {
    return (this._instance ??= new DamagedFileNotices());
  }

  private readonly pending: string[] = [];

  report(message: string): void {
    logDiagnostic(`[DamagedFiles] ${message}`);
    this.pending.push(message);
  }

  /** The messages not yet shown; later calls give only newer ones. */
  take(): string[] {
    return this.pending.splice(0);
  }
}
