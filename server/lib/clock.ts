/** The server's clock, injectable so tests can step through time. */
export type Clock = () => Date;

export const systemClock: Clock = () => new Date();

/** Milliseconds on a clock that only goes forward, for how long things take and how long to wait. */
export type Ticks = () => number;

export const systemTicks: Ticks = () => performance.now();

/** Milliseconds since the epoch on the clock that writes the files' modification times. */
export type FileClock = () => number;

export const systemFileClock: FileClock = () => Date.now();

const DAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
const MONTHS = [
  'January', 'February', 'March', 'April', 'May', 'June',
  'July', 'August', 'September', 'October', 'November', 'December',
];

const pad = (n: number): string => String(n).padStart(2, '0');

/** "YYYY-MM-DD" in local time: the answers' DATE_SYSTEM. */
export function dateSystem(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** "Wednesday, 23 December 2026": the answers' DATE_DISPLAY. */
export function dateDisplay(d: Date): string {
  return `${DAYS[d.getDay()]}, ${d.getDate()} ${MONTHS[d.getMonth()]} ${d.getFullYear()}`;
}

/** "YYYY-MM-DD HH:MM:SS" in local time, as the tables store moments. */
export function timestamp(d: Date): string {
  return `${dateSystem(d)} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/** Both date fields that several answers carry. */
export function dateFields(d: Date): { DATE_DISPLAY: string; DATE_SYSTEM: string } {
  return { DATE_DISPLAY: dateDisplay(d), DATE_SYSTEM: dateSystem(d) };
}
