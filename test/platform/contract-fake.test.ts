// The platform contract on the fake platform, and the known-difference table's own rules.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { describePlatformContract } from './contract/describe';
import { fakeContractHost } from './contract/hosts/fake';
import { CONTRACT_CASES, KNOWN_DIFFERENCES } from './contract/index-cases';
import { createContractRunner } from './contract/runner';

const iconPath = join(__dirname, '..', '..', 'app', 'build', 'icon.png');

describePlatformContract('fake', async () => {
  const { platform, world } = fakeContractHost();
  // Readiness comes before the runner, so no case starts on a platform that is not ready yet.
  await platform.becomeReady();
  return createContractRunner('fake', platform, world, { iconPath });
});

describe('the known-difference table', () => {
  it('names only cases that exist, each with a reason', () => {
    const ids = new Set(CONTRACT_CASES.map((entry) => entry.id));
    // Host first, then case id. An entry left behind by a renamed or removed case fails here, and
    // the message names both.
    for (const [host, table] of Object.entries(KNOWN_DIFFERENCES)) {
      for (const [id, difference] of Object.entries(table)) {
        expect(ids.has(id), `${host}: ${id}`).toBe(true);
        // Counted without surrounding blanks, at least 11 characters: "no support" has 10 and
        // fails.
        expect(difference.reason.trim().length, `${host}: ${id}`).toBeGreaterThan(10);
      }
    }
  });

  it('gives every case a unique id', () => {
    // A Set drops repeats, so two cases sharing an id make it smaller than the list.
    expect(new Set(CONTRACT_CASES.map((entry) => entry.id)).size).toBe(CONTRACT_CASES.length);
  });
});
