/** Lets a test make chosen operations of a fake reject, to drive error paths. */
export class ScriptedFailures<Operation extends string> {
  private readonly failures = new Map<Operation, Error>();

  /** From now on `operation` rejects with `error` until `succeed` is called. */
  fail(operation: Operation, error: Error = new Error(`${operation} failed`)): void {
    this.failures.set(operation, error);
  }

  succeed(operation: Operation): void {
    this.failures.delete(operation);
  }

  /** Throws the scripted error of `operation`, if any. */
  check(operation: Operation): void {
    const error = this.failures.get(operation);
    if (error) throw error;
  }
}
