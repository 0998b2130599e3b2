/**
 * Filling the {…} parts of a looked-up text. Numbers go in as the text's language writes them:
 * grouped digits, and a percentage with that language's sign and spacing ("40%", "40 %").
 */

/** A fraction to be shown as a percentage: 0.4 is "40%" in English. */
export interface Percent {
  readonly fraction: number;
}

export const percent = (fraction: number): Percent => ({ fraction });

export type FillValue = string | number | Percent;

/** The language numbers are written in when the caller names none. */
export const DEFAULT_NUMBER_LANGUAGE = 'en-US';

/** `template` with each {key} that `values` has replaced by its value as written, numbers too; unknown parts stay as they are. */
export const fill = (template: string, values: Readonly<Record<string, string | number>>) =>
  template.replace(/\{(\w+)\}/g, (whole, key: string) => (key in values ? String(values[key]) : whole));

/** `template` with each {key} that `values` has replaced by its value; unknown parts stay as they are. */
export function fillText(template: string, values: Readonly<Record<string, FillValue>>, languageTag = DEFAULT_NUMBER_LANGUAGE): string {
  return template.replace(/\{(\w+)\}/g, (whole, key: string) => {
    if (!(key in values)) return whole;
    const value = values[key];
    if (typeof value === 'string') return value;
    if (typeof value === 'number') return new Intl.NumberFormat(languageTag).format(value);
    return new Intl.NumberFormat(languageTag, { style: 'percent', maximumFractionDigits: 0 }).format(value.fraction);
  });
}
