import type { Browser, BrowserContext, ConsoleMessage, Page } from 'playwright-core';

/**
 * Everything the browser refused under the app's Content Security Policy or Trusted Types, in any
 * page, worker or service worker of a watched context, since the last `takePolicyViolations`.
 */
const violations: string[] = [];

const REFUSAL = /Refused to|Error with Permissions-Policy header|Permissions policy violation|violates the following Content Security Policy|Content Security Policy of your site blocks|requires 'TrustedScript|requires 'TrustedHTML|requires 'TrustedScriptURL|Trusted Type/i;

function record(where: string, message: ConsoleMessage): void {
  if (REFUSAL.test(message.text())) violations.push(`${where}: ${message.text()}`);
}

function watchPage(page: Page): void {
  // The violation event reaches the page even where the browser writes nothing to the console.
  page.on('console', (message) => {
    if (message.text().startsWith('securitypolicyviolation ')) violations.push(`page ${page.url()}: ${message.text()}`);
    else record(`page ${page.url()}`, message);
  });
  page.on('worker', (worker) => worker.on('console', (message) => record(`worker ${worker.url()}`, message)));
}

/** Records policy refusals of every page and worker that this context opens. */
export async function watchPolicy(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const report = (event: SecurityPolicyViolationEvent) =>
      console.error(
        `securitypolicyviolation ${event.effectiveDirective} blocked ${event.blockedURI || '(inline)'} at ${event.sourceFile}:${event.lineNumber} ${event.sample}`,
      );
    document.addEventListener('securitypolicyviolation', report);
  });
  context.pages().forEach(watchPage);
  context.on('page', watchPage);
  context.on('serviceworker', (worker) => worker.on('console', (message) => record(`service worker ${worker.url()}`, message)));
}

/** Makes every context of this browser watched, those that `newPage` opens included. */
export function watchBrowser(browser: Browser): Browser {
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (...args: Parameters<Browser['newContext']>) => {
    const context = await newContext(...args);
    await watchPolicy(context);
    return context;
  };
  return browser;
}

/** The refusals recorded so far; the list starts empty again. */
export function takePolicyViolations(): string[] {
  return violations.splice(0);
}
