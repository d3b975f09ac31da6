import type { Page } from "playwright-core";

/**
 * Waits until an expression is true in the page. Asked through the debugger protocol, as
 * `page.evaluate` asks, because the app's content security policy forbids the string evaluation
 * that a waiting function of the page would need.
 */
export async function waitInPage(page: Page, expression: string, timeoutMs = 30000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!(await page.evaluate(expression))) {
    if (Date.now() > until) throw new Error(`not true within ${timeoutMs} ms: ${expression}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
