// Shared by the fakes: every call a fake receives is kept so tests can assert on order and
// arguments.

export interface RecordedCall {
  kind: string;
  method: string;
  args: unknown[];
}

/** One log for all fakes, so tests can check the order of calls across kinds. */
export const platformCallLog: RecordedCall[] = [];

export class CallRecorder {
  readonly calls: RecordedCall[] = [];

  constructor(private readonly kind: string) {}

  protected record(method: string, ...args: unknown[]): void {
    const call = { kind: this.kind, method, args };
    this.calls.push(call);
    platformCallLog.push(call);
  }

  /** Calls to one method, newest last. */
  callsTo(method: string): unknown[][] {
    return this.calls.filter((c) => c.method === method).map((c) => c.args);
  }

  protected clearCalls(): void {
    this.calls.length = 0;
  }
}
