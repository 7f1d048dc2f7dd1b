// The values a stored document holds beside JSON's own: timestamps, the
// server-time marker written in their place, and the local date-time a
// timestamp is read as.

/** Seconds since 1970-01-01 UTC plus nanoseconds within the second, as the store keeps them. */
export class Timestamp {
  constructor(
    readonly seconds: number,
    readonly nanoseconds: number,
  ) {}

  /** Microseconds since the epoch; the remainder below a microsecond is dropped. */
  toMicros(): number {
    return this.seconds * 1_000_000 + Math.floor(this.nanoseconds / 1000);
  }

  toDateTime(): DateTime {
    return new DateTime(this.toMicros());
  }

  static fromMicros(micros: number): Timestamp {
    const seconds = Math.floor(micros / 1_000_000);
    return new Timestamp(seconds, (micros - seconds * 1_000_000) * 1000);
  }

  static fromMillis(ms: number): Timestamp {
    return Timestamp.fromMicros(Math.round(ms * 1000));
  }
}

/**
 * A local date-time with microsecond precision. JavaScript's Date stops at
 * milliseconds, so the microseconds are kept beside it for comparisons.
 */
export class DateTime {
  constructor(readonly micros: number) {}

  /** The same instant as a Date (milliseconds), for formatting in local time. */
  toDate(): Date {
    return new Date(Math.floor(this.micros / 1000));
  }

  isSameInstant(other: DateTime): boolean {
    return this.micros === other.micros;
  }

  static fromDate(date: Date): DateTime {
    return new DateTime(date.getTime() * 1000);
  }
}

/** A geographic point, as a Firestore document can hold one: a value of its own, not a map of fields. */
export class GeoPoint {
  constructor(
    readonly latitude: number,
    readonly longitude: number,
  ) {}
}

/** Written in place of a field value; the store puts its own commit time there. */
export class ServerTimeMarker {
  readonly kind = 'server-time' as const;
}
export const SERVER_TIME: ServerTimeMarker = new ServerTimeMarker();

/** A value as read from the store. */
export type DocValue = null | boolean | number | string | Timestamp | DocValue[] | { [key: string]: DocValue };
/** A value as written: like a read value, and the server-time marker wherever a value may stand. */
export type WriteValue =
  null | boolean | number | string | Timestamp | ServerTimeMarker | WriteValue[] | { [key: string]: WriteValue };
