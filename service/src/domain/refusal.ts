/** A refusal the user sees: `{ code: 0, msg }` with HTTP 200. */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly code = 0,
  ) {
    super(message);
    this.name = 'Refusal';
  }
}
