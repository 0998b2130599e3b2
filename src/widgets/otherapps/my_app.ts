/** One app of the maker's web service, read from its JSON record. */
export class _MyApp {
  constructor(
    readonly title: string,
    /** Never shown; still required, so a record without it fails. */
    readonly appId: string,
    readonly url: string,
    /** Address of the app's icon picture. */
    readonly icon: string,
    /** Never shown. */
    readonly summary: string,
  ) {}

  /**
   * Builds the app from one JSON object: "title", "appId", "url" and "icon" are required strings;
   * the summary is "summary" unless that is missing or null, else "description", and must be a
   * string. Other keys are ignored. Throws naming the key that breaks the rule.
   */
  static fromJson(json: unknown): _MyApp {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new Error(`an app record must be a JSON object, but is ${describeJson(json)}`);
    }
    const record = json as Record<string, unknown>;
    const value = (key: string) => (Object.hasOwn(record, key) ? record[key] : undefined);
    const text = (key: string, why = ''): string => {
      const found = value(key);
      if (typeof found === 'string') return found;
      throw new Error(`"${key}" must be a string${why}, but is ${describeJson(found)}`);
    };
    const summary = value('summary');
    return new _MyApp(
      text('title'),
      text('appId'),
      text('url'),
      text('icon'),
      summary !== undefined && summary !== null ? text('summary') : text('description', ' when "summary" is missing or null'),
    );
  }
}

/** How a JSON value reads in an error: "missing", "null", "a number", "an array". */
function describeJson(value: unknown): string {
  if (value === undefined) return 'missing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  return typeof value === 'object' ? 'an object' : `a ${typeof value}`;
}

/** The most apps the page lists: a card each, and tens of thousands froze the page for seconds. */
export const MAX_LISTED_APPS = 120;

/**
 * The service's answer: JSON text holding an array of app records, in the array's order, of
 * which the first `max` are read and the rest left out. One broken element among them fails the
 * whole list; the error names its index and the key.
 */
export function parseMyAppList(body: string, max = MAX_LISTED_APPS): _MyApp[] {
  let json: unknown;
  try {
    json = JSON.parse(body);
  } catch (error) {
    throw new Error(`The other apps list is not JSON: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
  }
  if (!Array.isArray(json)) throw new Error(`The other apps list must be a JSON array, but is ${describeJson(json)}`);
  return json.slice(0, max).map((element: unknown, index) => {
    try {
      return _MyApp.fromJson(element);
    } catch (error) {
      throw new Error(`Element ${index} of the other apps list: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
    }
  });
}
