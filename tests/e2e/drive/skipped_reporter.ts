import type { FullResult, Reporter, TestCase, TestResult } from '@playwright/test/reporter';

/**
 * Ends a run with the tests it skipped, each with its engine and the reason its skip gave, so
 * that a green run also says what it did not try.
 */
export default class SkippedReporter implements Reporter {
  private readonly skipped: string[] = [];

  onTestEnd(test: TestCase, result: TestResult): void {
    if (result.status !== 'skipped') return;
    const reason = test.annotations.find((a) => a.type === 'skip')?.description;
    const project = test.parent.project()?.name ?? '';
    this.skipped.push(`  [${project}] ${test.title}${reason ? `: ${reason}` : ''}`);
  }

  onEnd(_result: FullResult): void {
    if (this.skipped.length === 0) return;
    console.log(`\nSkipped:\n${this.skipped.join('\n')}`);
  }

  printsToStdio(): boolean {
    return true;
  }
}
