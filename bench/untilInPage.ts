import type { Page } from "playwright-core";

/**
 * Waits until the expression is true in the page, looked at on every frame as waitForFunction
 * does. The expression is part of the evaluated script: the app's own policy (script-src 'self')
 * refuses the string predicates that waitForFunction compiles in the page.
 */
export async function untilInPage(page: Page, expression: string, timeoutMs = 30000): Promise<void> {
  const became = await page.evaluate(`new Promise((resolve) => {
    const deadline = performance.now() + ${timeoutMs};
    const look = () => {
      if (${expression}) resolve(true);
      else if (performance.now() > deadline) resolve(false);
      else requestAnimationFrame(look);
    };
    look();
  })`);
  if (became !== true) throw new Error(`not true within ${timeoutMs} ms: ${expression}`);
}
