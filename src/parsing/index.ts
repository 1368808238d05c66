export type { CodeBlock, DiffBlock, PairingClaim, StructuredBlocks } from './types';
export { extractStructuredBlocksFromContent } from './structuredBlocks';
export { extractDiffFilePath } from './diffFilePath';
export { looksLikeUnifiedDiff, splitUnifiedDiffSections } from './unifiedDiff';
export { extractRawDiffBlocks } from './rawDiffBlocks';
export { formatPairingInput } from './pairingCode';
export { pairingCodeFromInput } from './pastedPairingCode';
export {
  extractQrToken,
  parsePairingDeepLink,
  readPairingLink,
  type PairingLinkReading,
} from './pairingLink';
