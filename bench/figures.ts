/**
 * The benchmarks' summary: each measured figure beside the figures it had before and the target
 * it must meet, with whether it meets it. The earlier figures are quoted as they were measured
 * then, on the same photos; they are not measured again.
 */

export interface Figure {
  readonly what: string;
  /** The figure as measured now, written out ("812 MB", "refused: …"). */
  readonly now: string;
  /** The figures measured before, e.g. "979–994 MB at the start of this work; 1024 MB last time". */
  readonly before: string;
  /** What it must be, e.g. "≤ 600 MB"; none where it is only reported. */
  readonly target?: string;
  /** Whether `now` meets the target; undefined where there is none, or nothing to judge. */
  readonly pass?: boolean;
}

/** The verdict column: "pass", "FAIL", or "—" where there is nothing to judge. */
const verdict = (f: Figure) => (f.pass === undefined ? '—' : f.pass ? 'pass' : 'FAIL');

/** Prints the figures as a table on stdout, under a title. */
export function printFigures(title: string, figures: readonly Figure[]): void {
  const columns: [string, (f: Figure) => string][] = [
    ['figure', (f) => f.what],
    ['now', (f) => f.now],
    ['target', (f) => f.target ?? ''],
    ['', verdict],
    ['before', (f) => f.before],
  ];
  const widths = columns.map(([head, cell]) => Math.max(head.length, ...figures.map((f) => cell(f).length)));
  const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i])).join('  ').trimEnd();
  console.log(`\n${title}`);
  console.log(line(columns.map(([head]) => head)));
  for (const f of figures) console.log(line(columns.map(([, cell]) => cell(f))));
}

export const megabytes = (mb: number | undefined): string => (mb === undefined ? 'not measured' : `${mb.toFixed(0)} MB`);

/** A judged figure of memory against an upper limit in megabytes. */
export function atMost(what: string, mb: number | undefined, limit: number, before: string): Figure {
  return { what, now: megabytes(mb), target: `≤ ${limit} MB`, pass: mb === undefined ? undefined : mb <= limit, before };
}

/** A judged ratio against an upper limit, e.g. pavonet's memory over sharp's. */
export function ratioAtMost(what: string, ratio: number | undefined, limit: number, before: string): Figure {
  return { what, now: ratio === undefined ? 'not measured' : `${ratio.toFixed(2)} ×`, target: `≤ ${limit} ×`, pass: ratio === undefined ? undefined : ratio <= limit, before };
}
