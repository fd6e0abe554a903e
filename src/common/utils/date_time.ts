import { zeroPad } from './numbers.js';

// "2024-05-01T10:00:00.123456", "2024-05-01 10:00:00Z", "20240501T100000+08:00", "2024-05-01":
// ISO-8601 dates in the extended or the basic form, with an optional time, fraction and zone.
const isoPattern =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

/**
 * The date of a date text that may carry a time of day: the service writes
 * air dates both as "2025-10-05" and as "2025-10-05T00:00:00", so what comes
 * from the "T" (or the blank) before the hour on is dropped; the date itself
 * is kept as written.
 */
export function datePartOf(text: string): string {
  const match = /^([^T ]*)[T ]\d/.exec(text);
  return match ? match[1]! : text;
}

// The range a calendar time may take, in milliseconds either side of the epoch.
const maxMilliseconds = 8_640_000_000_000_000;

/**
 * A point in time as the stored history holds it: to the microsecond, and
 * either local (written without a zone) or UTC (written with "Z"). A plain
 * Date keeps neither the microseconds nor which of the two a time was read
 * as, so a record read and written again would change its text.
 */
export class DateTime {
  private constructor(
    readonly millisecondsSinceEpoch: number,
    /** Microseconds past the millisecond, 0 to 999. */
    readonly microsecond: number,
    readonly isUtc: boolean,
  ) {}

  static now(): DateTime {
    return new DateTime(Date.now(), 0, false);
  }

  static fromMillisecondsSinceEpoch(milliseconds: number, options: { isUtc?: boolean } = {}): DateTime {
    if (!Number.isInteger(milliseconds) || Math.abs(milliseconds) > maxMilliseconds) {
      throw new RangeError(`${milliseconds} is not a time in milliseconds`);
    }
    return new DateTime(milliseconds, 0, options.isUtc ?? false);
  }

  /** Reads ISO-8601 text; a zone makes the time UTC, none makes it local. Anything else gives null. */
  static tryParse(text: string): DateTime | null {
    const match = isoPattern.exec(text);
    if (!match) return null;
    const [, yearText, monthText, dayText, hourText, minuteText, secondText, fractionText, zone, sign, zoneHours, zoneMinutes] = match;
    const digits = (fractionText ?? '').padEnd(6, '0');
    const millisecond = Number(digits.slice(0, 3));
    const microsecond = Number(digits.slice(3, 6));
    const fields = [Number(yearText), Number(monthText) - 1, Number(dayText), Number(hourText ?? 0), Number(minuteText ?? 0), Number(secondText ?? 0), millisecond] as const;
    const date = new Date(0);
    let time: number;
    if (zone === undefined) {
      // Date's own constructor reads years 0–99 as 1900–1999; the setters do not.
      date.setFullYear(fields[0], fields[1], fields[2]);
      time = date.setHours(fields[3], fields[4], fields[5], fields[6]);
    } else {
      date.setUTCFullYear(fields[0], fields[1], fields[2]);
      time = date.setUTCHours(fields[3], fields[4], fields[5], fields[6]);
      if (sign !== undefined) {
        const offset = (Number(zoneHours) * 60 + Number(zoneMinutes ?? 0)) * 60_000;
        time += sign === '-' ? offset : -offset;
      }
    }
    if (!Number.isFinite(time) || Math.abs(time) > maxMilliseconds) return null;
    return new DateTime(time, microsecond, zone !== undefined);
  }

  get microsecondsSinceEpoch(): number {
    return this.millisecondsSinceEpoch * 1000 + this.microsecond;
  }

  compareTo(other: DateTime): number {
    return this.microsecondsSinceEpoch - other.microsecondsSinceEpoch;
  }

  toDate(): Date {
    return new Date(this.millisecondsSinceEpoch);
  }

  /**
   * "2024-05-01T10:00:00.123", with three more digits when the microseconds
   * are not zero, and "Z" at the end for a UTC time.
   */
  toIso8601String(): string {
    const date = new Date(this.millisecondsSinceEpoch);
    const utc = this.isUtc;
    const year = utc ? date.getUTCFullYear() : date.getFullYear();
    const month = (utc ? date.getUTCMonth() : date.getMonth()) + 1;
    const day = utc ? date.getUTCDate() : date.getDate();
    const hours = utc ? date.getUTCHours() : date.getHours();
    const minutes = utc ? date.getUTCMinutes() : date.getMinutes();
    const seconds = utc ? date.getUTCSeconds() : date.getSeconds();
    const milliseconds = utc ? date.getUTCMilliseconds() : date.getMilliseconds();
    const yearText =
      year >= 0 && year <= 9999 ? zeroPad(year, 4) : year < 0 && year >= -9999 ? `-${zeroPad(-year, 4)}` : `${year < 0 ? '-' : '+'}${zeroPad(Math.abs(year), 6)}`;
    const fraction = zeroPad(milliseconds, 3) + (this.microsecond === 0 ? '' : zeroPad(this.microsecond, 3));
    return `${yearText}-${zeroPad(month, 2)}-${zeroPad(day, 2)}T${zeroPad(hours, 2)}:${zeroPad(minutes, 2)}:${zeroPad(seconds, 2)}.${fraction}${utc ? 'Z' : ''}`;
  }

  toString(): string {
    return this.toIso8601String();
  }
}
