import type { PermissionKind, PermissionStatus, RuntimePermissions } from '../permissions';

/** Answers from a table (absent kinds are denied); records what was asked. */
export class FakePermissions implements RuntimePermissions {
  readonly queried: PermissionKind[] = [];
  readonly requested: PermissionKind[][] = [];
  /** Makes `status` of this kind (or every kind) reject. */
  failStatusOf: PermissionKind | 'all' | null = null;
  /** Makes `request` reject. */
  failRequest = false;

  constructor(
    readonly statuses: Partial<Record<PermissionKind, PermissionStatus>> = {},
    /** What a request turns a kind into; by default the request changes nothing. */
    readonly afterRequest: Partial<Record<PermissionKind, PermissionStatus>> = {},
  ) {}

  async status(kind: PermissionKind): Promise<PermissionStatus> {
    this.queried.push(kind);
    if (this.failStatusOf === 'all' || this.failStatusOf === kind) throw new Error(`cannot query ${kind}`);
    return this.statuses[kind] ?? 'denied';
  }

  async request(kinds: readonly PermissionKind[]): Promise<Map<PermissionKind, PermissionStatus>> {
    this.requested.push([...kinds]);
    if (this.failRequest) throw new Error('the platform refused the request');
    const answers = new Map<PermissionKind, PermissionStatus>();
    for (const kind of kinds) {
      const next = this.afterRequest[kind] ?? this.statuses[kind] ?? 'denied';
      this.statuses[kind] = next;
      answers.set(kind, next);
    }
    return answers;
  }
}
