import { HeldMessage, type HeldMessageFields } from '../../src/models/held_message';
import type { SqlConnection, SqlPort } from '../../src/platform/sql';

/** A held copy with small distinct byte fields; `n` picks its id and bytes. */
export function heldMessage(n: number, fields: Partial<HeldMessageFields> = {}): HeldMessage {
  return new HeldMessage({
    id: n.toString(16).padStart(24, '0'),
    recipientTag: new Uint8Array(8).fill(n & 0xff),
    nonce: new Uint8Array(12).fill(0x40),
    ciphertext: new Uint8Array(20).fill(0x80 | (n & 0x7f)),
    createdAtMs: 1_700_000_000_000n + BigInt(n) * 1000n,
    expiresAtMs: 1_800_000_000_000n,
    ...fields,
  });
}

/** A port that records every statement run through it and can be made to fail. */
export class RecordingSqlPort implements SqlPort {
  readonly statements: string[] = [];
  failWhen: ((sql: string) => boolean) | null = null;

  constructor(private readonly inner: SqlPort) {}

  async open(path: string): Promise<SqlConnection> {
    const connection = await this.inner.open(path);
    return {
      path,
      execute: async (sql, params) => {
        this.statements.push(sql);
        if (this.failWhen?.(sql)) throw new Error(`injected failure: ${sql}`);
        return connection.execute(sql, params);
      },
      close: () => connection.close(),
    };
  }
}
