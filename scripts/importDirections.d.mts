/**
 * Types the import check, which reports one record per refused import.
 */
export interface ForbiddenImport {
  file: string;
  specifier: string;
  rule: string;
}
export declare function importSpecifiers(text: string): string[];
export declare function findForbiddenImports(root: string): ForbiddenImport[];
