/*
 * Opens each console stop in its own desktop browser context, runs axe on it and fails on findings
 * of any impact.
 */
import { describe, expect } from 'vitest';
import { desktopContext } from '../harness/browser';
import { test } from '../harness/fixtures';
import { blocking, open, prepare, runAxe } from '../audit/axe';
import { stops } from '../audit/stops';

/**
 * Built while tests are collected, before a server fixture exists, so no real goods ids can be
 * looked up here.
 */
const CONSOLE = stops({ mallGoods: '', pointsGoods: '' }).filter((s) => s.where === 'console');

describe('every console page, as admin', () => {
  test.for(CONSOLE)('$name', async (stop, { server, browser }) => {
    const ctx = await desktopContext(browser);
    try {
      await prepare(ctx, server, stop);
      const page = await open(ctx, server, stop);
      const findings = await runAxe(page);
      // Goes first so that a blocking finding fails with its whole object, not the one-line
      // summary compared below.
      expect(blocking(findings)).toEqual([]);
      // headings and table headers too: a console page lists nothing below serious either
      expect(findings.map((f) => `${f.impact} ${f.id}: ${f.targets.join(' | ')}`)).toEqual([]);
    } finally {
      await ctx.close();
    }
  });
});
