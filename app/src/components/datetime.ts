/**
 * The columns of the three-column date-and-time picker (day, hour, minute) used by the booking
 * screens, and what a confirmed pick hands back.
 */
import type { DayChoice } from '../common/calendar';

/** One entry of the hour or minute column. */
export interface TimeChoice {
  label: string;
  value: number;
}

/** Each opening of a picker starts here: the fourth day, the third hour and the third minute. */
export const DEFAULT_SELECTION: readonly [number, number, number] = [3, 2, 2];

function pad2(n: number): string {
  return n < 10 ? '0' + n : String(n);
}

/** The part of the day in front of an hour of the 24-hour column. */
function partOfDay(hour: number): string {
  if (hour <= 5) return '凌晨';
  if (hour <= 7) return '早晨';
  if (hour <= 11) return '上午';
  if (hour <= 13) return '中午';
  if (hour <= 18) return '下午';
  return '晚上';
}

/** 0 to 23, labelled "凌晨00" … "晚上23". */
export const HOURS_24: readonly TimeChoice[] = Array.from({ length: 24 }, (_, h) => ({ label: partOfDay(h) + pad2(h), value: h }));

/** Office hours of the long-term return: 9 to 19, labelled "09" … "19". */
export const HOURS_OFFICE: readonly TimeChoice[] = Array.from({ length: 11 }, (_, i) => ({ label: pad2(i + 9), value: i + 9 }));

/** 5 to 55 in steps of 5, labelled "05" … "55"; there is no "00". */
export const MINUTES: readonly TimeChoice[] = Array.from({ length: 11 }, (_, i) => ({ label: pad2((i + 1) * 5), value: (i + 1) * 5 }));

/** The ride pickers' hours: 0 to 23, labelled "00" … "23". */
export const HOURS_PLAIN: readonly TimeChoice[] = Array.from({ length: 24 }, (_, h) => ({ label: pad2(h), value: h }));

/** The ride pickers' minutes: 0 to 55 in steps of 5, labelled "00" … "55". */
export const MINUTES_ALL: readonly TimeChoice[] = Array.from({ length: 12 }, (_, i) => ({ label: pad2(i * 5), value: i * 5 }));

/** Each opening of a ride picker starts at the second day, hour "01", minute "05". */
export const RIDE_SELECTION: readonly [number, number, number] = [1, 1, 1];

/** Columns of the ride pickers (chauffeur rides, airport transfers). */
export function rideColumns(days: readonly DayChoice[]): PickerColumns {
  return { days, hours: HOURS_PLAIN, minutes: MINUTES_ALL };
}

/** A ride's start as the screens send it: the day's value, the hour and minute without leading zeros, ":00". */
export function rideStartText(value: readonly [string, number, number]): string {
  return `${value[0]} ${value[1]}:${value[2]}:00`;
}

export type HourKind = '24h' | 'office';

export interface PickerColumns {
  days: readonly DayChoice[];
  hours: readonly TimeChoice[];
  minutes: readonly TimeChoice[];
}

export function pickerColumns(days: readonly DayChoice[], hours: HourKind): PickerColumns {
  return { days, hours: hours === 'office' ? HOURS_OFFICE : HOURS_24, minutes: MINUTES };
}

/** A confirmed pick: the day's `value` ("2024/05/07"), hour and minute, and the joined labels. */
export interface PickResult {
  value: [string, number, number];
  label: string;
}

function clampIndex(i: number | undefined, length: number): number {
  const n = Math.trunc(Number(i) || 0);
  return Math.min(Math.max(n, 0), Math.max(length - 1, 0));
}

/** The positions of a selection, each kept inside its column. */
export function clampSelection(columns: PickerColumns, selection: readonly number[]): [number, number, number] {
  return [
    clampIndex(selection[0], columns.days.length),
    clampIndex(selection[1], columns.hours.length),
    clampIndex(selection[2], columns.minutes.length),
  ];
}

/** What confirming the picker at these positions hands to the screen; null for an empty day column. */
export function pickAt(columns: PickerColumns, selection: readonly number[]): PickResult | null {
  const [d, h, m] = clampSelection(columns, selection);
  const day = columns.days[d];
  const hour = columns.hours[h];
  const minute = columns.minutes[m];
  if (!day || !hour || !minute) return null;
  return { value: [day.value, hour.value, minute.value], label: day.label + hour.label + minute.label };
}

/** The date label of a pick: the joined labels up to and including the first "日" ("05月07日"). */
export function dateLabelOf(label: string): string {
  const at = label.indexOf('日');
  return at < 0 ? label : label.slice(0, at + 1);
}

/** The label of a ride's start: the day's label, then hour and minute ("03月02日 01:05"). */
export function rideLabel(days: readonly DayChoice[], value: readonly [string, number, number]): string {
  const day = days.find((d) => d.value === value[0]);
  return `${day?.label ?? value[0]} ${pad2(value[1])}:${pad2(value[2])}`;
}
