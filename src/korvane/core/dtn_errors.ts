// The node's exceptions print as their own diagnostics: a format error as
// "Type: message", a refusal of a security step as "Type(member): message".
// Screens show these texts as they are, so the form is fixed here once.

/** Malformed bytes or key material; text form "Type: message". */
export abstract class DtnFormatException extends Error {
  override toString(): string {
    return `${this.name}: ${this.message}`;
  }
}

/** A security operation that said no, with the member naming why; text form "Type(member): message". */
export abstract class DtnRefusedException<R extends string> extends Error {
  constructor(
    readonly refusal: R,
    message: string,
  ) {
    super(message);
  }

  override toString(): string {
    return `${this.name}(${this.refusal}): ${this.message}`;
  }
}
