import type { ConnectorContext } from './connector_context';
import { buildExportContactFrame, buildImportContactFrame, buildZeroHopContact } from './korvane_protocol';

/** The code of the radio's export answer, followed by the contact bytes. */
export const RESP_CODE_EXPORT_CONTACT = 11;

/**
 * Contacts passing through the radio: the export of one contact (or of the
 * radio itself) as bytes, the import of such bytes, and the one-time advert
 * of a contact to the direct neighbours. Each waits for its own answer, so
 * that no other command's OK or ERR is taken for it.
 */
export class ContactExchangeModule {
  constructor(
    private readonly ctx: ConnectorContext,
    /** Reads the contacts the radio changed, so that an imported one is listed. */
    private readonly refreshContacts: () => Promise<void>,
  ) {}

  /** The contact bytes the radio exports for the key, or for itself without one; fails on a refusal, a time-out or a lost link. */
  async exportContact(publicKey: Uint8Array | null): Promise<Uint8Array> {
    const answer = await this.ctx.io.sendAndAwaitAnswer(buildExportContactFrame(publicKey), {
      answers: [RESP_CODE_EXPORT_CONTACT],
      timeoutMessage: 'Timed out waiting for the exported contact',
      refusedMessage: (code) => `The radio refused the export (error code ${code})`,
    });
    return answer.slice(1);
  }

  /** Resolves once the radio took the contact; the list then reads it from the radio. */
  async importContact(contactBytes: Uint8Array): Promise<void> {
    await this.ctx.io.sendFrame(buildImportContactFrame(contactBytes), { waitForGenericAck: true });
    void this.refreshContacts().catch(() => undefined);
  }

  /** Resolves once the radio sent the contact's advert to its direct neighbours. */
  shareContact(publicKey: Uint8Array): Promise<void> {
    return this.ctx.io.sendFrame(buildZeroHopContact(publicKey), { waitForGenericAck: true });
  }
}

