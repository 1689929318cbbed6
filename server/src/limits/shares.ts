/**
 * Writes each account has open (taken and not yet answered), so that while the store sheds
 * writes it sheds those of the accounts holding more than an even share of them, not everyone's:
 * one account's flood then fills its own share of the queue and others' writes still go in.
 */
export class WriteShares {
  private readonly open = new Map<string, number>();
  private total = 0;

  begin(key: string): void {
    this.open.set(key, (this.open.get(key) ?? 0) + 1);
    this.total++;
  }

  end(key: string): void {
    const n = (this.open.get(key) ?? 0) - 1;
    if (n > 0) this.open.set(key, n);
    else this.open.delete(key);
    this.total--;
  }

  /**
   * Whether the account holds less than an even share of the open writes, counting itself among
   * those sharing: such an account's write is taken even while the store is behind. With none
   * open there is nothing to share, and the store's own refusal stands.
   */
  underShare(key: string): boolean {
    const mine = this.open.get(key) ?? 0;
    const accounts = this.open.size + (mine === 0 ? 1 : 0);
    return mine * accounts < this.total;
  }
}
