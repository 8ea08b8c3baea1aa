// The endpoint's open connections by the account they are signed in as, and the bytes each has queued
// for its client and not yet sent. A client that stops reading makes the server hold what it would
// send: the bytes are budgeted per socket, per account (all its sockets) and per process, and a
// socket that holds more than its share of a budget that is spent is cut off, so that one account's
// silent sockets cannot take the memory every other account needs.

export interface SendBudget {
  /** queued bytes one socket may hold */
  perSocket: number;
  /** queued bytes the sockets of one account may hold together */
  perAccount: number;
  /** queued bytes every socket of the process may hold together */
  perProcess: number;
}

export const SEND_BUDGET: SendBudget = {
  perSocket: 32 * 1024 * 1024,
  perAccount: 64 * 1024 * 1024,
  perProcess: 512 * 1024 * 1024,
};

interface Entry {
  account: string | undefined;
  queued: number;
}

export class Accounts<C> {
  private readonly entries = new Map<C, Entry>();
  private readonly byAccount = new Map<string, Set<C>>();
  private readonly queuedBy = new Map<string, number>();
  private total = 0;

  constructor(private readonly budget: SendBudget = SEND_BUDGET) {}

  get size(): number {
    return this.entries.size;
  }

  /** Files the connection (anonymous) or files it under its new account. */
  signedIn(c: C, account: string | undefined): void {
    const entry = this.entries.get(c) ?? { account: undefined, queued: 0 };
    if (this.entries.has(c)) this.unfile(c, entry);
    entry.account = account;
    this.entries.set(c, entry);
    if (account !== undefined) {
      let set = this.byAccount.get(account);
      if (!set) this.byAccount.set(account, (set = new Set()));
      set.add(c);
      this.queuedBy.set(account, (this.queuedBy.get(account) ?? 0) + entry.queued);
    }
    this.total += entry.queued;
  }

  /** The connection is gone (or its queue is being let go): it holds nothing any more. */
  remove(c: C): void {
    const entry = this.entries.get(c);
    if (!entry) return;
    this.unfile(c, entry);
    this.entries.delete(c);
  }

  /** The open connections signed in as the account. */
  connectionsOf(account: string): C[] {
    return [...(this.byAccount.get(account) ?? [])];
  }

  /**
   * The connection now has `bytes` queued. Returns false when that is past its share: more than a
   * socket may hold, or more than its part of its account's or the process's budget while that
   * budget is spent.
   */
  queued(c: C, bytes: number): boolean {
    const entry = this.entries.get(c);
    if (!entry) return bytes <= this.budget.perSocket;
    const delta = bytes - entry.queued;
    entry.queued = bytes;
    this.total += delta;
    if (entry.account !== undefined) this.queuedBy.set(entry.account, (this.queuedBy.get(entry.account) ?? 0) + delta);
    if (bytes > this.budget.perSocket) return false;
    if (entry.account !== undefined) {
      const sockets = this.byAccount.get(entry.account)?.size ?? 1;
      if ((this.queuedBy.get(entry.account) ?? 0) > this.budget.perAccount && bytes > this.budget.perAccount / sockets) return false;
    }
    if (this.total > this.budget.perProcess && bytes > this.budget.perProcess / this.entries.size) return false;
    return true;
  }

  /**
   * While the process's budget is spent, the sockets that hold more than their share of it: cut off
   * with the one that sent, so that the memory is taken back from those that hold it, even silent
   * ones that are sent nothing more, and not only from whoever happens to send next.
   */
  pastShare(): C[] {
    if (this.total <= this.budget.perProcess) return [];
    const share = this.budget.perProcess / this.entries.size;
    const out: C[] = [];
    for (const [c, entry] of this.entries) if (entry.queued > share) out.push(c);
    return out;
  }

  /** queued bytes of the account's sockets together (the process's without an account) */
  queuedBytes(account?: string): number {
    return account === undefined ? this.total : (this.queuedBy.get(account) ?? 0);
  }

  private unfile(c: C, entry: Entry): void {
    this.total -= entry.queued;
    if (entry.account === undefined) return;
    const set = this.byAccount.get(entry.account);
    set?.delete(c);
    if (set?.size === 0) this.byAccount.delete(entry.account);
    const left = (this.queuedBy.get(entry.account) ?? 0) - entry.queued;
    if (set === undefined || set.size === 0) this.queuedBy.delete(entry.account);
    else this.queuedBy.set(entry.account, left);
  }
}
