import type { Locator, Page } from 'playwright-core';
import { test as base } from 'vitest';
import { desktopContext, launch, phoneContext, signIn, takePolicyViolations } from './browser';
import { startServer } from './server';

/** A phone in a suite's hands, with the parts of the app's screen that every suite reaches for. */
export interface Phone {
  page: Page;
  /** The screen on top of the stack; given a route path, only while that route is on top. */
  screen(path?: string): Locator;
  /** The tab bar, or its entry with that label. */
  tab(label?: string): Locator;
  /** The toast while it shows the text. */
  toast(text: string): Locator;
  /** The confirm dialog on screen. */
  dialog(): Locator;
}

function phoneOn(page: Page): Phone {
  return {
    page,
    screen: (path) => page.locator(path ? `.slt-page--active[data-page="${path}"]` : '.slt-page--active'),
    tab: (label) => (label ? page.locator('.slt-tabbar').getByText(label, { exact: true }) : page.locator('.slt-tabbar')),
    toast: (text) => page.locator('.van-toast').getByText(text),
    dialog: () => page.locator('.van-dialog:visible'),
  };
}

export interface OpenPhoneOptions {
  /** Signed in through the real sign-in call before the app first loads; nobody when absent. */
  signedInAs?: string;
  password?: string;
  /** The phone's browser, e.g. WeChat's; Chromium's own when absent. */
  userAgent?: string;
  /** The app may install its service worker (off unless a suite asks). */
  installable?: boolean;
}

/**
 * One server on a copy of the seeded data and one browser per suite file, torn down when the file ends.
 * A suite sets its options at the top of the file: `test.override({ clock, signedInAs })`.
 */
export const test = base
  // Server and phones start at this instant and run on; the real time when absent.
  .extend('clock', { scope: 'file' }, (): Date | undefined => undefined)
  // Who the suite's own phone is signed in as.
  .extend('signedInAs', { scope: 'file' }, (): string | undefined => undefined)
  // More settings of the suite's server (stand-in addresses, say); the dev defaults when absent.
  .extend('serverEnv', { scope: 'file' }, (): Record<string, string> | undefined => undefined)
  .extend('server', { scope: 'file' }, async ({ clock, serverEnv }, { onCleanup }) => {
    const server = await startServer({ clock, env: serverEnv });
    onCleanup(() => server.stop());
    return server;
  })
  .extend('browser', { scope: 'file' }, async ({}, { onCleanup }) => {
    const browser = await launch();
    onCleanup(() => browser.close());
    return browser;
  })
  // Opens another phone at phone size; it lives until the suite's browser closes, or until the test closes its context.
  .extend('openPhone', { scope: 'file' }, ({ browser, server, clock }) => async (opts: OpenPhoneOptions = {}): Promise<Phone> => {
    // A phone opened later joins the server's clock where it has run to.
    const ctx = await phoneContext(browser, { clock: clock && server.now(), userAgent: opts.userAgent, installable: opts.installable });
    if (opts.signedInAs) await signIn(ctx, server, opts.signedInAs, opts.password);
    return phoneOn(await ctx.newPage());
  })
  // Opens a desktop-sized page (the operators' console); it lives until the suite's browser closes, or until the test closes its context.
  .extend('openDesktop', { scope: 'file' }, ({ browser, server, clock }) => async (): Promise<Page> => {
    const ctx = await desktopContext(browser, { clock: clock && server.now() });
    return ctx.newPage();
  })
  .extend('phone', { scope: 'file' }, ({ openPhone, signedInAs }) => openPhone({ signedInAs }))
  .extend('page', { scope: 'file' }, ({ phone }) => phone.page)
  .extend('screen', { scope: 'file' }, ({ phone }) => phone.screen)
  .extend('tab', { scope: 'file' }, ({ phone }) => phone.tab)
  .extend('toast', { scope: 'file' }, ({ phone }) => phone.toast)
  .extend('dialog', { scope: 'file' }, ({ phone }) => phone.dialog)
  // Anything the Content-Security-Policy refused fails the test during which it happened.
  .extend('policy', { auto: true }, ({}, { onCleanup }) => {
    onCleanup(() => {
      const seen = takePolicyViolations();
      if (seen.length) throw new Error(`refused by the Content-Security-Policy:\n${seen.join('\n')}`);
    });
  });
