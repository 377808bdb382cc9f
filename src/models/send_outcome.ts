import { stringEnum } from './string_enum';

/**
 * What `sendMessage` answers: the text was taken (sent by radio or handed
 * to the carry layer), or why it was refused. Nothing is stored for a
 * refused text.
 */
export type SendOutcome = 'accepted' | 'empty' | 'notConnected' | 'nothingCanCarry' | 'tooLongAndUncarryable';

export const SendOutcome = stringEnum<SendOutcome>(['accepted', 'empty', 'notConnected', 'nothingCanCarry', 'tooLongAndUncarryable']);
