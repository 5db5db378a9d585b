// Refusals of the data layer. Routes may let them through: the server answers `invalid` as 400,
// `conflict` as 409 and `not-found` as 404, with this message as the detail.

export type DataErrorKind = 'invalid' | 'conflict' | 'not-found';

export class DataError extends Error {
  constructor(
    readonly kind: DataErrorKind,
    message: string,
  ) {
    super(message);
    this.name = 'DataError';
  }
}
