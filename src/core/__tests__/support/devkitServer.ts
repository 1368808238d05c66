// The integration tests' one door to the devkit. Product code never reaches it; tests must.
// eslint-disable-next-line no-restricted-imports
export { startDevkit } from '../../../../devkit';
// eslint-disable-next-line no-restricted-imports
export type { Devkit } from '../../../../devkit/types';
