/**
 * How the flows name what they look for: by role and accessible name, by visible text, or (in
 * the flow helpers only) by a CSS selector. Queries are plain data, so every driver hands the
 * same query to the same in-page probe (probe.ts) and all engines find elements by one rule.
 */

/** A name to match: a string matches the whole name, ignoring case and runs of white space. */
export type NamePattern = string | { readonly regex: string; readonly flags: string };

export type Role =
  | 'alert'
  | 'button'
  | 'dialog'
  | 'group'
  | 'heading'
  | 'img'
  | 'link'
  | 'listbox'
  | 'option'
  | 'radio'
  | 'radiogroup'
  | 'status';

interface Scoped {
  /** Only inside the (first) element this finds. */
  readonly within?: Query;
  /** The nth match (from 0) instead of the only one. */
  readonly nth?: number;
}

export type Query =
  | (Scoped & { readonly role: Role; readonly name?: NamePattern; readonly checked?: boolean; readonly selected?: boolean; readonly pressed?: boolean })
  | (Scoped & { readonly text: NamePattern })
  | (Scoped & { readonly css: string });

const pattern = (name: string | RegExp): NamePattern => (typeof name === 'string' ? name : { regex: name.source, flags: name.flags });

export type RoleOptions = Pick<Extract<Query, { role: Role }>, 'checked' | 'selected' | 'pressed' | 'within' | 'nth'>;

export const byRole = (role: Role, name?: string | RegExp, options: RoleOptions = {}): Query => ({
  role,
  ...(name === undefined ? {} : { name: pattern(name) }),
  ...options,
});
export const byText = (text: string | RegExp, options: Scoped = {}): Query => ({ text: pattern(text), ...options });
export const byCss = (css: string, options: Scoped = {}): Query => ({ css, ...options });
/** The same query, only inside what `scope` finds. */
export const inside = (scope: Query, query: Query): Query => ({ ...query, within: scope });
export const nth = (query: Query, index: number): Query => ({ ...query, nth: index });

/** A query as a person would say it, for failure messages. */
export function describeQuery(query: Query): string {
  const name = (n: NamePattern) => (typeof n === 'string' ? `"${n}"` : `/${n.regex}/${n.flags}`);
  let text =
    'role' in query
      ? `${query.role}${query.name === undefined ? '' : ` ${name(query.name)}`}${query.checked === undefined ? '' : query.checked ? ' (checked)' : ' (not checked)'}${query.selected ? ' (selected)' : ''}`
      : 'text' in query
        ? `text ${name(query.text)}`
        : `"${query.css}"`;
  if (query.nth !== undefined) text += ` #${query.nth}`;
  if (query.within) text += ` in ${describeQuery(query.within)}`;
  return text;
}
