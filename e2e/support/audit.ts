import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { SCREENSHOTS } from './stack';

/** Where each audit's findings are written, one JSON file per state: e2e/.cache/audit/<name>.json. */
export const AUDITS = path.join(SCREENSHOTS, '..', 'audit');

const FAILING = new Set(['serious', 'critical']);
/** Content outside every landmark is only moderate to axe, but each screen puts all it shows in one. */
const FAILING_RULES = new Set(['region']);

export interface AuditFinding {
  rule: string;
  impact: string;
  nodes: number;
  targets: string[];
  /** What axe says of each node, so a finding can be traced to the element without running it again. */
  details: string[];
}

/**
 * Waits until no inline opacity on the page has changed for a few frames: React Native Web fades helper texts,
 * notices and sheets in by animating it, and a colour read mid-fade is not the colour the owner sees.
 */
async function fadesSettled(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const state = window as unknown as { uloFades?: { last: string; still: number } };
      const now = [...document.querySelectorAll<HTMLElement>('[style*="opacity"]')].map((el) => el.style.opacity).join(',');
      const still = state.uloFades?.last === now ? state.uloFades.still + 1 : 0;
      state.uloFades = { last: now, still };
      return still >= 5;
    },
    undefined,
    { polling: 'raf', timeout: 30_000 },
  );
}

/**
 * Runs axe-core on the page once its fades have settled, records every finding under `name`,
 * and fails on serious and critical violations and on content outside a landmark.
 */
export async function expectAccessible(page: Page, name: string): Promise<AuditFinding[]> {
  await fadesSettled(page);
  const results = await new AxeBuilder({ page }).analyze();
  const findings: AuditFinding[] = results.violations.map((violation) => ({
    rule: violation.id,
    impact: violation.impact ?? 'unknown',
    nodes: violation.nodes.length,
    targets: violation.nodes.slice(0, 5).map((node) => node.target.join(' ')),
    details: violation.nodes.slice(0, 5).map((node) => `${node.html}: ${node.failureSummary ?? ''}`),
  }));
  await mkdir(AUDITS, { recursive: true });
  await writeFile(path.join(AUDITS, `${name}.json`), JSON.stringify({ name, url: page.url(), findings }, null, 2));
  const failing = findings.filter((finding) => FAILING.has(finding.impact) || FAILING_RULES.has(finding.rule));
  assert.deepEqual(
    failing.map((finding) => `${finding.rule} (${finding.impact}, ${finding.nodes}): ${finding.targets.join(' | ')}`),
    [],
    `accessibility audit of ${name}`,
  );
  return findings;
}
