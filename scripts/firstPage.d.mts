/**
 * Types firstPage.mjs for TypeScript importers; gzip and total are in bytes.
 */
export declare function firstPageFiles(dir: string): string[]
export declare function firstPageSize(dir: string): { files: { file: string; gzip: number }[]; total: number }
