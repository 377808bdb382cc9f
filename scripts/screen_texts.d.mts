/**
 * Page scripts are the roots; keys not named in code reachable from them wait for screens, and the
 * built module graph is then checked against that choice.
 */
export declare function pageScripts(htmlFile: string, root: string): string[];

export declare function namesBeforeScreens(roots: readonly string[], screenLoaders: readonly string[]): Set<string>;

export declare function screenTextKeys(english: Readonly<Record<string, unknown>>, namesBefore: ReadonlySet<string>): Set<string>;

export interface BuiltModule {
  readonly code: string | null;
  readonly importedIds: readonly string[];
  readonly dynamicallyImportedIds: readonly string[];
}

export declare function namedTooEarly(options: {
  readonly entries: readonly string[];
  readonly screenLoaders: readonly string[];
  readonly moduleInfo: (id: string) => BuiltModule | null;
  readonly waiting: ReadonlySet<string>;
  /**
   * A skipped module is not searched for waiting keys, but its imports are still followed.
   */
  readonly skip: (id: string) => boolean;
}): string[];
