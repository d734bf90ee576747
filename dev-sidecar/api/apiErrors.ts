/** An error of the API answered as `{ detail }`, the way the runtime reports failures. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** A refused request body, answered 422 with the list of problems. */
export class ValidationFailure extends Error {
  constructor(readonly issues: { loc: (string | number)[]; msg: string; type: string }[]) {
    super("Validation failed");
  }
}
