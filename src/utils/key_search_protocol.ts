/** Messages between the key search and its workers. */
export type KeySearchRequest =
  | { readonly type: 'search'; readonly id: number; readonly prefix: string }
  | { readonly type: 'cancel'; readonly id: number };

export type KeySearchReply =
  | { readonly type: 'found'; readonly id: number; readonly publicKey: Uint8Array; readonly privateKey: Uint8Array; readonly attempts: number }
  | { readonly type: 'progress'; readonly id: number; readonly attempts: number }
  | { readonly type: 'stopped'; readonly id: number; readonly attempts: number }
  | { readonly type: 'error'; readonly id: number; readonly message: string };
