import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { validateWorkflow } from '@action-validator/core';
import { describe, expect, it } from 'vitest';

// The public repository's CI cannot run here; what can be checked is that GitHub would accept it
// and that it still does what the README says it does.
const source = readFileSync(join(__dirname, '..', '.github', 'workflows', 'ci.yml'), 'utf8');

describe('the real-platform CI definition', () => {
  it('is a valid GitHub Actions workflow', () => {
    expect(validateWorkflow(source).errors).toEqual([]);
  });

  it.each([
    ['a job without runs-on', source.replace(/^ {4}runs-on: \$\{\{ matrix\.os \}\}\n/m, '')],
    ['a step with an unknown key', source.replace('      - name: Install\n', '      - name: Install\n        retries: 3\n')],
    ['broken YAML', `${source}\n  : [`],
  ])('flags %s', (_name, broken) => {
    expect(broken).not.toBe(source);
    expect(validateWorkflow(broken).errors.length).toBeGreaterThan(0);
  });

  it('tests on Electron on Linux (under Xvfb), macOS and Windows, then packages each system', () => {
    for (const os of ['ubuntu-latest', 'macos-latest', 'windows-latest']) expect(source).toContain(`os: ${os}`);
    expect(source).toContain('npx install-electron');
    expect(source).toMatch(/xvfb-run .* npm test/);
    expect(source).toMatch(/^\s+run: npm test$/m);
    expect(source).toContain("TESSIVAR_ELECTRON_REQUIRED: '1'");
    expect(source).toContain('npm run dist -- --${{ matrix.system }}');
    for (const system of ['linux', 'mac', 'win']) expect(source).toContain(`system: ${system}`);
    expect(source).toContain('actions/upload-artifact@v4');
  });
});
