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
}

/**
 * Runs axe-core on the page as it is now, records every finding under `name`,
 * and fails on serious and critical violations and on content outside a landmark.
 */
export async function expectAccessible(page: Page, name: string): Promise<AuditFinding[]> {
  const results = await new AxeBuilder({ page }).analyze();
  const findings: AuditFinding[] = results.violations.map((violation) => ({
    rule: violation.id,
    impact: violation.impact ?? 'unknown',
    nodes: violation.nodes.length,
    targets: violation.nodes.slice(0, 5).map((node) => node.target.join(' ')),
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
