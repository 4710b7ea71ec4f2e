/**
 * A rule's refusal, thrown from anywhere below an action (a transaction, for example, which it
 * rolls back). The action's reply is `fail(msg, code)`; unlike other errors, its message is meant
 * for the customer.
 */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly code: number | string = 0,
  ) {
    super(message);
    this.name = 'Refusal';
  }
}
