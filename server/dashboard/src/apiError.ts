// A refusal or a failure, with the one sentence a person reads; status 0 when nothing answered.
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}
