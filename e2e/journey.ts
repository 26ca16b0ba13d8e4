import { afterAll, beforeAll } from 'vitest';
import type { Browser, BrowserContext } from 'playwright-core';
import { desktopPage, launchChromium, phonePage, startStack, type OpenedPage, type Stack } from './harness';
import { startSmtp, type SmtpCapture } from '../server/test-support/smtp';

export interface Journey {
  /** The server and the browser of this file's journeys, ready once `beforeAll` has run. */
  stack: Stack;
  browser: Browser;
  /** Contexts to close after the file. */
  contexts: BrowserContext[];
  phone(on?: Stack): Promise<OpenedPage>;
  desktop(on?: Stack): Promise<OpenedPage>;
}

/** One stack and one browser for a file of journeys, closed after its last test. */
export function journey(env: Record<string, string> = {}): Journey {
  const run = {
    contexts: [] as BrowserContext[],
    async phone(on?: Stack) {
      const opened = await phonePage(run.browser, (on ?? run.stack).url);
      run.contexts.push(opened.context);
      return opened;
    },
    async desktop(on?: Stack) {
      const opened = await desktopPage(run.browser, (on ?? run.stack).url);
      run.contexts.push(opened.context);
      return opened;
    },
  } as Journey;
  beforeAll(async () => {
    run.stack = await startStack(env);
    run.browser = await launchChromium();
  });
  afterAll(async () => {
    for (const context of run.contexts) await context.close().catch(() => undefined);
    await run.browser?.close();
    await run.stack?.close();
  });
  return run;
}

/** A journey whose server sends mail to a capture of its own, started before the server is given its address. */
export function journeyWithMail(): { run: Journey; smtp: Pick<SmtpCapture, 'nextMessage'> } {
  const mailEnv: Record<string, string> = {};
  let capture: SmtpCapture;
  beforeAll(async () => {
    capture = await startSmtp();
    Object.assign(mailEnv, capture.env);
  });
  afterAll(() => capture?.close());
  return { run: journey(mailEnv), smtp: { nextMessage: (timeoutMs) => capture.nextMessage(timeoutMs) } };
}
