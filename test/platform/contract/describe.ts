// The contract as vitest sees it: one describe per area, each case a test, each known
// difference of the host a test of its fallback or a skipped test that says why.
import { afterAll, beforeAll, describe, it } from 'vitest';
import { CONTRACT_CASES, KNOWN_DIFFERENCES } from './index-cases';
import type { ContractRunner } from './runner';
import type { Area, HostName } from './types';

export function describePlatformContract(host: HostName, start: () => Promise<ContractRunner>, options: { timeout?: number } = {}): void {
  describe(`the platform contract on the ${host} host`, () => {
    let runner: ContractRunner | undefined;
    beforeAll(async () => {
      runner = await start();
    });
    afterAll(async () => {
      await runner?.dispose();
    });
    const differences = KNOWN_DIFFERENCES[host];
    const areas = [...new Set(CONTRACT_CASES.map((entry) => entry.area))] as Area[];
    for (const area of areas) {
      describe(area, () => {
        for (const entry of CONTRACT_CASES.filter((candidate) => candidate.area === area)) {
          const difference = differences[entry.id];
          if (!difference) {
            it(entry.title, () => runner!.run(entry.id), options.timeout);
          } else if (difference.fallback) {
            it(`known difference: ${difference.reason} (${entry.title})`, () => runner!.runFallback(entry.id), options.timeout);
          } else {
            it.skip(`known difference: ${difference.reason} (${entry.title})`, () => undefined);
          }
        }
      });
    }
  });
}
