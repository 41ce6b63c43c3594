// Types of size-check.mjs, for the benchmark that reports the same figure.
export const LIMIT_KB: number
export interface EntryFile {
  file: string
  bytes: number
  gzip: number
}
export function entryReferences(html: string): string[]
export function staticImports(code: string): string[]
export function entryFiles(dist: string): EntryFile[]
export function entrySize(dist: string): { files: EntryFile[]; js: number; css: number; total: number }
