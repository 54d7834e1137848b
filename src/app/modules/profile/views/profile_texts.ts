import { MONTHS } from '../../home/controllers/home_texts.ts';

const ISO = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

interface Clock {
  year: number;
  month: number; // 0-based
  day: number;
  hour: number;
  minute: number;
}

function fromDate(d: Date, utc: boolean): Clock | null {
  if (Number.isNaN(d.getTime())) return null;
  return utc
    ? { year: d.getUTCFullYear(), month: d.getUTCMonth(), day: d.getUTCDate(), hour: d.getUTCHours(), minute: d.getUTCMinutes() }
    : { year: d.getFullYear(), month: d.getMonth(), day: d.getDate(), hour: d.getHours(), minute: d.getMinutes() };
}

/** An ISO-8601 text as parsed: with a zone designator its UTC clock, otherwise the clock as written. */
function parseIsoClock(text: string): Clock | null {
  const m = ISO.exec(text.trim());
  if (!m) return null;
  const [, y, mo, d, h = '00', mi = '00', s = '00', frac = '', zone] = m;
  if (zone) {
    const iso = `${y}-${mo}-${d}T${h}:${mi}:${s}${frac ? `.${frac.slice(0, 3)}` : ''}${zone.toUpperCase() === 'Z' ? 'Z' : normaliseOffset(zone)}`;
    return fromDate(new Date(iso), true);
  }
  // without a zone the clock values are taken as written (validated through a UTC date)
  const check = new Date(Date.UTC(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi)));
  return fromDate(check, true);
}

function normaliseOffset(zone: string): string {
  const digits = zone.replace(':', '');
  return digits.length === 3 ? `${digits}:00` : `${digits.slice(0, 3)}:${digits.slice(3)}`;
}

/** "Mar 5, 2025 at 09:07" for a document timestamp or an ISO text; "Unknown date" otherwise. */
export function formatPairedAt(value: unknown): string {
  const unknown = 'Unknown date';
  if (value === undefined || value === null) return unknown;
  let clock: Clock | null = null;
  if (typeof value === 'object' && typeof (value as { toDate?: unknown }).toDate === 'function') {
    clock = fromDate((value as { toDate(): Date }).toDate(), false);
  } else if (typeof value === 'string') {
    clock = parseIsoClock(value);
  }
  if (!clock) return unknown;
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${MONTHS[clock.month]} ${clock.day}, ${clock.year} at ${pad(clock.hour)}:${pad(clock.minute)}`;
}

/** The avatar letter: the name's first character upper-cased, or "U". */
export function avatarLetter(name: string | null | undefined): string {
  return name ? name.charAt(0).toUpperCase() : 'U';
}

export interface PairedDeviceRow {
  deviceId: string;
  deviceName: string;
  osVersion: string | null;
  pairedOn: string;
}

/** A device map as one row of the paired-TV list, with its fallbacks. */
export function pairedDeviceRow(data: Readonly<Record<string, unknown>>): PairedDeviceRow {
  const text = (v: unknown) => (typeof v === 'string' ? v : null);
  const os = text(data.osVersion);
  return {
    deviceId: text(data.deviceId) ?? '',
    deviceName: text(data.deviceName) ?? 'Smart TV Device',
    osVersion: os !== null && os !== '' ? os : null,
    pairedOn: `Paired on ${formatPairedAt(data.pairedAt)}`,
  };
}
