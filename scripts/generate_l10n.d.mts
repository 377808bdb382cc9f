export declare const supportedLanguageCodes: readonly string[];
/** Every generated file, keyed by its path relative to the repository root. */
export declare function generateL10nSources(rootDir: string): Map<string, string>;
/** Generated language files on disk whose language file is gone. */
export declare function staleL10nSources(rootDir: string, files: Map<string, string>): string[];
