/**
 * Types the check of a build's chunk graph, where chunks refer to one another by `fileName` and
 * `sourceOf` supplies the text searched for keys.
 */
export interface ChunkInfo {
  fileName: string
  isEntry: boolean
  imports: string[]
  dynamicImports: string[]
  moduleIds: string[]
}
export declare const SCREEN_TEXTS_FILE: string
export declare function catalogueKeys(text: string): string[]
export declare function screenTextsProblems(chunks: ChunkInfo[], keys: string[], sourceOf: (id: string) => string): string[]
export declare function readModuleSource(id: string): string
