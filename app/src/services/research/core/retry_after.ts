const maxValueLength = 128;
const maxDelayMs = 3_600_000;
const months = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];
const weekday = '(?:Mon|Tue|Wed|Thu|Fri|Sat|Sun)';
const longWeekday = '(?:Monday|Tuesday|Wednesday|Thursday|Friday|Saturday|Sunday)';
const month = '(Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec)';
const clock = '(\\d{2}):(\\d{2}):(\\d{2})';
// The three forms HTTP/1.1 defines: IMF-fixdate, the obsolete RFC 850 form and asctime.
const imfFixdate = new RegExp(`^${weekday}, (\\d{2}) ${month} (\\d{4}) ${clock} GMT$`, 'u');
const rfc850 = new RegExp(`^${longWeekday}, (\\d{2})-${month}-(\\d{2}) ${clock} GMT$`, 'u');
const asctime = new RegExp(`^${weekday} ${month} ([ \\d]\\d) ${clock} (\\d{4})$`, 'u');

function utcMillis(year: number, monthName: string, day: number, hour: number, minute: number, second: number): number | null {
  const monthIndex = months.indexOf(monthName.toLowerCase());
  if (hour > 23 || minute > 59 || second > 60 || day < 1) return null;
  const millis = Date.UTC(year, monthIndex, day, hour, minute, Math.min(second, 59));
  return new Date(millis).getUTCDate() === day ? millis : null;
}

/** An HTTP date (RFC 9110 section 5.6.7) as epoch milliseconds, or null. */
export function parseHttpDate(text: string): number | null {
  let match = imfFixdate.exec(text);
  if (match) return utcMillis(Number(match[3]), match[2]!, Number(match[1]), Number(match[4]), Number(match[5]), Number(match[6]));
  match = rfc850.exec(text);
  if (match) {
    // Two-digit years more than 50 years ahead belong to the past century.
    const twoDigit = Number(match[3]);
    const thisYear = new Date().getUTCFullYear();
    let year = Math.floor(thisYear / 100) * 100 + twoDigit;
    if (year > thisYear + 50) year -= 100;
    return utcMillis(year, match[2]!, Number(match[1]), Number(match[4]), Number(match[5]), Number(match[6]));
  }
  match = asctime.exec(text);
  if (match) return utcMillis(Number(match[6]), match[1]!, Number(match[2]!.trim()), Number(match[3]), Number(match[4]), Number(match[5]));
  return null;
}

/** A Retry-After value as a delay in milliseconds, at most an hour; null when absent or unreadable. */
export function parseRetryAfter(value: string | null | undefined, nowMs: number = Date.now()): number | null {
  if (value === null || value === undefined || value.length > maxValueLength) return null;
  const trimmed = value.trim();
  if (/^[+-]?[0-9]+$/u.test(trimmed)) {
    const seconds = Number(trimmed);
    if (seconds < 0) return null;
    return Math.min(seconds, 3600) * 1000;
  }
  const date = parseHttpDate(value);
  if (date === null) return null;
  return Math.min(maxDelayMs, Math.max(0, Math.round(date - nowMs)));
}
