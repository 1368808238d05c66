// The languages the highlighter knows, under the names agents write after a fence.

export type HighlightLanguage =
  | 'typescript'
  | 'javascript'
  | 'python'
  | 'bash'
  | 'json'
  | 'diff'
  | 'go'
  | 'rust'
  | 'java'
  | 'css'
  | 'xml'
  | 'sql'
  | 'yaml'
  | 'markdown';

const ALIASES: Readonly<Record<string, HighlightLanguage>> = {
  ts: 'typescript',
  tsx: 'typescript',
  typescript: 'typescript',
  mts: 'typescript',
  cts: 'typescript',
  js: 'javascript',
  jsx: 'javascript',
  mjs: 'javascript',
  cjs: 'javascript',
  javascript: 'javascript',
  py: 'python',
  python: 'python',
  python3: 'python',
  sh: 'bash',
  bash: 'bash',
  shell: 'bash',
  zsh: 'bash',
  console: 'bash',
  json: 'json',
  jsonc: 'json',
  json5: 'json',
  diff: 'diff',
  patch: 'diff',
  go: 'go',
  golang: 'go',
  rs: 'rust',
  rust: 'rust',
  java: 'java',
  css: 'css',
  scss: 'css',
  html: 'xml',
  htm: 'xml',
  xml: 'xml',
  svg: 'xml',
  vue: 'xml',
  sql: 'sql',
  postgres: 'sql',
  postgresql: 'sql',
  sqlite: 'sql',
  mysql: 'sql',
  yaml: 'yaml',
  yml: 'yaml',
  md: 'markdown',
  markdown: 'markdown',
};

/** The highlighter's language for a fence's info string ("ts", "Python title=x"), if it has one. */
export function highlightLanguage(info: string): HighlightLanguage | null {
  const name = info.trim().split(/\s+/)[0]?.toLowerCase() ?? '';
  return Object.prototype.hasOwnProperty.call(ALIASES, name) ? ALIASES[name]! : null;
}
