/** Lets a test make chosen operations of a fake reject, to drive error paths. */
export class ScriptedFailures<Operation extends string> {
  private readonly _failures = new Map<Operation, Error>();

  /** From now on `operation` rejects with `error` until `succeed` is called. */
  fail(operation: Operation, error: Error = new Error(`${operation} failed`)): void {
    this._failures.set(operation, error);
  }

  succeed(operation: Operation): void {
    this._failures.delete(operation);
  }

  /** Throws the scripted error of `operation`, if any. */
  check(operation: Operation): void {
    const error = this._failures.get(operation);
    if (error) throw error;
  }
}
