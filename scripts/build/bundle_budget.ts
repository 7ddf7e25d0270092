import { gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

/** JavaScript the browser must fetch before the first screen can be drawn, gzipped. */
export const INITIAL_JS_BUDGET_BYTES = 120 * 1024;

/** The parts of a Rollup/Rolldown output chunk the budget looks at. */
export interface BudgetChunk {
  type: 'chunk';
  fileName: string;
  isEntry: boolean;
  name?: string;
  imports: readonly string[];
  code: string;
}
export interface BudgetAsset {
  type: 'asset';
  fileName: string;
}
export type BudgetBundle = Record<string, BudgetChunk | BudgetAsset>;

/**
 * The entry chunks and everything they import statically. Dynamic imports, the SQLite worker (an asset
 * of the page bundle) and its WebAssembly load after the first screen and are left out.
 */
/** Entries that are pages of their own, not the app: the survey server's dashboard. */
export const OTHER_PAGES = ['dashboard'];

export function initialChunks(bundle: BudgetBundle): BudgetChunk[] {
  const seen = new Set<string>();
  const queue = Object.values(bundle)
    .filter(
      (item): item is BudgetChunk =>
        item.type === 'chunk' && item.isEntry && !OTHER_PAGES.includes(item.name ?? ''),
    )
    .map((chunk) => chunk.fileName);
  const result: BudgetChunk[] = [];
  while (queue.length > 0) {
    const name = queue.shift()!;
    if (seen.has(name)) continue;
    seen.add(name);
    const item = bundle[name];
    if (!item || item.type !== 'chunk') continue;
    result.push(item);
    queue.push(...item.imports);
  }
  return result;
}

export interface BudgetReport {
  files: { fileName: string; gzipBytes: number }[];
  totalGzipBytes: number;
  budgetBytes: number;
  isWithinBudget: boolean;
}

export function measureInitialJs(bundle: BudgetBundle, budgetBytes = INITIAL_JS_BUDGET_BYTES): BudgetReport {
  const files = initialChunks(bundle).map((chunk) => ({
    fileName: chunk.fileName,
    gzipBytes: gzipSync(chunk.code, { level: 9 }).length,
  }));
  const totalGzipBytes = files.reduce((sum, file) => sum + file.gzipBytes, 0);
  return { files, totalGzipBytes, budgetBytes, isWithinBudget: totalGzipBytes < budgetBytes };
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

export function describeBudget(report: BudgetReport): string {
  const list = report.files.map((file) => `${file.fileName} ${kb(file.gzipBytes)}`).join(', ');
  return `initial JavaScript ${kb(report.totalGzipBytes)} gzipped of a ${kb(report.budgetBytes)} budget (${list})`;
}

/** Fails the production build when the initial JavaScript outgrows its budget. */
export function bundleBudget(budgetBytes = INITIAL_JS_BUDGET_BYTES): Plugin {
  return {
    name: 'veltrix-bundle-budget',
    apply: 'build',
    generateBundle(_options, bundle) {
      // Worker builds run this hook too; they have no page entry of their own to judge.
      if (this.environment && this.environment.name !== 'client') return;
      const report = measureInitialJs(bundle as unknown as BudgetBundle, budgetBytes);
      if (report.files.length === 0) return;
      if (!report.isWithinBudget) this.error(`Bundle budget exceeded: ${describeBudget(report)}`);
      this.info(describeBudget(report));
    },
  };
}
