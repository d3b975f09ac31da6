import type { Page } from "playwright-core";

/**
 * Waits until the expression is true in the page, asking from outside: the app's own policy
 * (script-src 'self') refuses the string predicates that waitForFunction evaluates in the page.
 */
export async function untilInPage(page: Page, expression: string, timeoutMs = 30000): Promise<void> {
  const started = performance.now();
  while (!(await page.evaluate(expression))) {
    if (performance.now() - started > timeoutMs)
      throw new Error(`not true within ${timeoutMs} ms: ${expression}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
