/**
 * Payment numbers seen on a statement, four bytes each: a month's statement may hold millions,
 * which a Set would keep at ten times the size. Added in any order; asked only after `seal`.
 */
export class IdSet {
  private ids = new Int32Array(1024);
  private size = 0;
  private sealed = false;

  add(id: number): void {
    if (this.sealed) throw new Error('the set is sealed');
    if (this.size === this.ids.length) {
      const grown = new Int32Array(this.ids.length * 2);
      grown.set(this.ids);
      this.ids = grown;
    }
    this.ids[this.size++] = id;
  }

  seal(): void {
    this.ids = this.ids.slice(0, this.size).sort();
    this.sealed = true;
  }

  has(id: number): boolean {
    if (!this.sealed) throw new Error('the set is not sealed');
    let lo = 0;
    let hi = this.size - 1;
    while (lo <= hi) {
      const mid = (lo + hi) >>> 1;
      const at = this.ids[mid]!;
      if (at === id) return true;
      if (at < id) lo = mid + 1;
      else hi = mid - 1;
    }
    return false;
  }
}
