export interface ServedApp {
  /** The address the app is served at, ending in "/". */
  readonly url: string;
  readonly port: number;
  close(): Promise<void>;
}

export declare function serveBuiltApp(options?: {
  outDir?: string;
  port?: number;
  log?: (line: string) => void;
  logLevel?: 'info' | 'warn' | 'error' | 'silent';
}): Promise<ServedApp>;
