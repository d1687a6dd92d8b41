import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { SCREENSHOTS } from './stack';

/** Where each audit's findings are written, one JSON file per state: e2e/.cache/audit/<name>.json. */
export const AUDITS = path.join(SCREENSHOTS, '..', 'audit');

/**
 * Violations that live in a screen's own markup, not in the shared components,
 * and go away as the screens are rebuilt on those components. An audit may
 * name the ones its state still shows; every other serious or critical
 * violation fails it. Remove an entry as soon as no audit needs it.
 */
export const SCREEN_LEVEL_RULES = {
  /** Icons the screens draw themselves (Summary lines, the review screen) have role img and no name. */
  'role-img-alt': 'role-img-alt',
  /** History drop-downs: names that do not contain the visible label. */
  'label-content-name-mismatch': 'label-content-name-mismatch',
  /** The review screen's confirmation row nests a check box (without its state) inside a check box. */
  'nested-interactive': 'nested-interactive',
  'aria-required-attr': 'aria-required-attr',
  /** The custom date-range picker's own text fields have no label. */
  label: 'label',
  /** Muted text the screens draw on their backgrounds: Summary's, and the sign-in screen's note in its privacy sheet. */
  'color-contrast': 'color-contrast',
  /** The custom date-range picker's own dialog has no name. */
  'aria-dialog-name': 'aria-dialog-name',
} as const;

export type ScreenLevelRule = keyof typeof SCREEN_LEVEL_RULES;

const FAILING = new Set(['serious', 'critical']);

export interface AuditFinding {
  rule: string;
  impact: string;
  nodes: number;
  targets: string[];
}

/**
 * Runs axe-core on the page as it is now, records every finding under `name`,
 * and fails on serious and critical violations unless their rule is one of
 * `screenRules` (known screen-level findings, see SCREEN_LEVEL_RULES).
 */
export async function expectAccessible(page: Page, name: string, screenRules: readonly ScreenLevelRule[] = []): Promise<AuditFinding[]> {
  const results = await new AxeBuilder({ page }).analyze();
  const findings: AuditFinding[] = results.violations.map((violation) => ({
    rule: violation.id,
    impact: violation.impact ?? 'unknown',
    nodes: violation.nodes.length,
    targets: violation.nodes.slice(0, 5).map((node) => node.target.join(' ')),
  }));
  await mkdir(AUDITS, { recursive: true });
  await writeFile(path.join(AUDITS, `${name}.json`), JSON.stringify({ name, url: page.url(), findings }, null, 2));
  const allowed = new Set<string>(screenRules);
  const failing = findings.filter((finding) => FAILING.has(finding.impact) && !allowed.has(finding.rule));
  assert.deepEqual(
    failing.map((finding) => `${finding.rule} (${finding.impact}, ${finding.nodes}): ${finding.targets.join(' | ')}`),
    [],
    `accessibility audit of ${name}`,
  );
  return findings;
}
