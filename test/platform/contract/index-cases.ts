// Every contract case, in the order they run (the quit case last: it ends the host), and the
// known differences of each host.
import { certificateCases } from './cases/certificates';
import { desktopCases } from './cases/desktop';
import { desktopAppCases } from './cases/desktop-app';
import { pageCases } from './cases/pages';
import { partitionCases } from './cases/partitions';
import { serviceCases } from './cases/service';
import { quitCase, shellCases } from './cases/shell';
import { viewCases } from './cases/views';
import { windowCases } from './cases/windows';
import type { ContractCase } from './types';

export const CONTRACT_CASES: readonly ContractCase[] = [
  // Before any case sets a permission handler.
  ...partitionCases.filter((entry) => entry.id === 'permissions/default-refusal'),
  ...windowCases,
  ...viewCases,
  ...pageCases,
  ...partitionCases.filter((entry) => entry.id !== 'permissions/default-refusal'),
  ...desktopCases,
  ...desktopAppCases,
  ...serviceCases,
  ...certificateCases,
  ...shellCases,
  quitCase,
];

export { KNOWN_DIFFERENCES } from './known-differences';
