/** A fenced block of source code found in a reply. */
export interface CodeBlock {
  /** Trimmed, never empty; "text" when the fence named no language. Letter case as written. */
  language: string;
  /** Never blank. */
  code: string;
}

/** One file's unified diff. */
export interface DiffBlock {
  /** The changed file's path, or "patch" when none can be found. */
  filePath: string;
  /** LF line breaks only, trimmed, never empty. */
  patch: string;
}

export interface StructuredBlocks {
  codeBlocks: CodeBlock[];
  diffs: DiffBlock[];
}

/** What a pairing input yields; a claim with neither member means nothing usable was found. */
export interface PairingClaim {
  code?: string;
  /** Never empty when present. */
  qrToken?: string;
}
