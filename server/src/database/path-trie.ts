// Items (subscriptions, read dependencies) filed under tree paths, so that a commit finds only the
// items at, above or below the paths it wrote.

interface TrieNode<T> {
  items: Set<T>;
  children: Map<string, TrieNode<T>>;
}

function node<T>(): TrieNode<T> {
  return { items: new Set(), children: new Map() };
}

export class PathTrie<T> {
  private readonly root: TrieNode<T> = node();

  add(path: readonly string[], item: T): void {
    let at = this.root;
    for (const seg of path) {
      let next = at.children.get(seg);
      if (!next) at.children.set(seg, (next = node()));
      at = next;
    }
    at.items.add(item);
  }

  remove(path: readonly string[], item: T): void {
    const trail: TrieNode<T>[] = [this.root];
    let at = this.root;
    for (const seg of path) {
      const next = at.children.get(seg);
      if (!next) return;
      trail.push(next);
      at = next;
    }
    at.items.delete(item);
    // drop the branch nodes that hold nothing any more
    for (let i = path.length; i > 0; i--) {
      const n = trail[i];
      if (n.items.size > 0 || n.children.size > 0) break;
      trail[i - 1].children.delete(path[i - 1]);
    }
  }

  /** Adds to out every item filed at an ancestor of path, at path itself, or below it. */
  collect(path: readonly string[], out: Set<T>): void {
    let at = this.root;
    for (const item of at.items) out.add(item);
    for (const seg of path) {
      const next = at.children.get(seg);
      if (!next) return;
      at = next;
      for (const item of at.items) out.add(item);
    }
    const stack = [...at.children.values()];
    while (stack.length > 0) {
      const n = stack.pop()!;
      for (const item of n.items) out.add(item);
      for (const c of n.children.values()) stack.push(c);
    }
  }
}
