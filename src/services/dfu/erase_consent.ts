import type { AppLocalizations } from '../../l10n/app_localizations';

/** What asking a board for its version gave. */
export enum FirmwareReadOutcome {
  read = 'read',
  noService = 'noService',
  noVersion = 'noVersion',
  unreachable = 'unreachable',
}

/** Which dialog the question shows, if any. */
export type EraseQuestion = 'none' | 'blocked' | 'consent';

export function eraseQuestionFor(outcome: FirmwareReadOutcome, cableCannotAsk: boolean): EraseQuestion {
  if (!cableCannotAsk && outcome === FirmwareReadOutcome.read) return 'none';
  if (outcome === FirmwareReadOutcome.unreachable) return 'blocked';
  return 'consent';
}

/** The consent sentence of an outcome; "" for a version that was read. */
export function eraseSentence(l10n: AppLocalizations, outcome: FirmwareReadOutcome): string {
  switch (outcome) {
    case FirmwareReadOutcome.read:
      return '';
    case FirmwareReadOutcome.noService:
      return l10n.fwUnknown_noService;
    case FirmwareReadOutcome.noVersion:
      return l10n.fwUnknown_noVersion;
    case FirmwareReadOutcome.unreachable:
      return l10n.fwUnknown_unreachable;
  }
}
