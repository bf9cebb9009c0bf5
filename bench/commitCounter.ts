/**
 * Runs in the page before the app: a stand-in for the React DevTools hook that, on every
 * commit, names the components that rendered in it. Only subtrees whose child list changed
 * are walked, as DevTools does, so components kept from the last commit are not counted.
 */
export function installCommitCounter(): void {
  interface Fiber {
    tag: number;
    type: unknown;
    flags: number;
    child: Fiber | null;
    sibling: Fiber | null;
    alternate: Fiber | null;
  }
  const commits: string[][] = [];
  const PERFORMED_WORK = 1;
  // Function, class, forward-ref, memo and simple-memo components.
  const COMPONENT_TAGS = new Set([0, 1, 11, 14, 15]);
  const nameOf = (type: unknown): string => {
    if (!type) return "?";
    if (typeof type === "function") {
      const fn = type as { displayName?: string; name?: string };
      return fn.displayName || fn.name || "?";
    }
    if (typeof type === "object") {
      const inner = type as { displayName?: string; render?: unknown; type?: unknown };
      return inner.displayName || nameOf(inner.render ?? inner.type);
    }
    return "?";
  };
  const rendered = (root: Fiber): string[] => {
    const names: string[] = [];
    const stack: Fiber[] = [root];
    while (stack.length > 0) {
      const fiber = stack.pop()!;
      const previous = fiber.alternate;
      if (COMPONENT_TAGS.has(fiber.tag)) {
        if (previous === null || (fiber.flags & PERFORMED_WORK) !== 0) {
          names.push(nameOf(fiber.type));
        }
      }
      if (fiber.sibling) stack.push(fiber.sibling);
      if (fiber.child && (previous === null || previous.child !== fiber.child)) {
        stack.push(fiber.child);
      }
    }
    return names;
  };
  let nextId = 1;
  const renderers = new Map<number, unknown>();
  (window as unknown as Record<string, unknown>).__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    renderers,
    inject(renderer: unknown) {
      const id = nextId++;
      renderers.set(id, renderer);
      return id;
    },
    onScheduleFiberRoot() {},
    onCommitFiberRoot(_id: number, root: { current: Fiber }) {
      commits.push(rendered(root.current));
    },
    onCommitFiberUnmount() {},
    onPostCommitFiberRoot() {},
    checkDCE() {},
  };
  (window as unknown as Record<string, unknown>).__benchCommits = commits;
}
