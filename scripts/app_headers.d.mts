/**
 * Types the frozen header tables and policy string for TypeScript importers.
 */
export declare const ISOLATION_HEADERS: Readonly<Record<string, string>>;
export declare const CONTENT_SECURITY_POLICY: string;
export declare const APP_HEADERS: Readonly<Record<string, string>>;
