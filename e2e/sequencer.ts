import { relative } from 'node:path';
import { BaseSequencer, type TestSpecification } from 'vitest/node';

/**
 * The browser files that take longest, longest first (each a minute or more of five files at
 * once). They start first, so that none is left running alone at the end. Vitest orders by the
 * times of the last run, but a fresh clone has none: it would start the largest files first,
 * and the longest may well start last.
 */
export const LONGEST_FIRST = [
  'e2e/gates/hostile-service.test.ts',
  'e2e/gates/hostile-service-posts.test.ts',
  'e2e/gates/a11y.test.ts',
  'e2e/listening.test.ts',
  'e2e/account-chat.test.ts',
  'e2e/library.test.ts',
  'e2e/purchase.test.ts',
  'e2e/two-tabs.test.ts',
  'e2e/desk.test.ts',
  'e2e/gates/persistence.test.ts',
];

/** The files of `LONGEST_FIRST` in its order, then the rest in Vitest's own. */
export class LongestFirst extends BaseSequencer {
  override async sort(files: TestSpecification[]): Promise<TestSpecification[]> {
    const rank = (file: TestSpecification): number => {
      const at = LONGEST_FIRST.indexOf(relative(file.project.config.root, file.moduleId).replaceAll('\\', '/'));
      return at < 0 ? LONGEST_FIRST.length : at;
    };
    // Array.prototype.sort is stable: the rest keep Vitest's order.
    return (await super.sort(files)).sort((a, b) => rank(a) - rank(b));
  }
}
