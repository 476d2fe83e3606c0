import type { Reporter, TestCase, TestResult } from "@playwright/test/reporter";

/**
 * The journeys run `quiet`: what a test writes (its figures, the page's console) is kept back. This
 * reporter prints it under a test that did not end as expected, after the runner's own line for it.
 */
export default class FailureOutput implements Reporter {
  printsToStdio(): boolean {
    return true;
  }

  onTestEnd(test: TestCase, result: TestResult): void {
    if (result.status === test.expectedStatus) return;
    const output = [...result.stdout, ...result.stderr].map((chunk) => chunk.toString()).join("");
    if (!output) return;
    const title = test.titlePath().filter(Boolean).join(" › ");
    process.stdout.write(`\n--- what ${title} wrote ---\n${output.trimEnd()}\n---\n`);
  }
}
