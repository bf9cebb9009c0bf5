// What this helper reads of a rendered element (react-test-renderer ships no types here).
interface ReactTestInstance {
  type: unknown;
  props: { style?: unknown };
  parent: ReactTestInstance | null;
  children: (ReactTestInstance | string)[];
  findAll(predicate: (node: ReactTestInstance) => boolean): ReactTestInstance[];
}

function textOf(node: ReactTestInstance | string): string {
  if (typeof node === "string") return node;
  return node.children.map(textOf).join("");
}

/**
 * The texts a driver reads inside an element, one per text element, top to bottom. Icon glyphs
 * are left out: they are text elements too, drawn in an icon font.
 */
export function textLines(root: ReactTestInstance): string[] {
  return root
    .findAll((node) => node.type === "Text" && !isInsideText(node) && !isIcon(node))
    .map(textOf);
}

function isInsideText(node: ReactTestInstance): boolean {
  for (let up = node.parent; up; up = up.parent) if (up.type === "Text") return true;
  return false;
}

// The icon sets of @expo/vector-icons draw in fonts named "material", "material-community", ...
// once their font has loaded, which a test awaits with act() after rendering.
function isIcon(node: ReactTestInstance): boolean {
  const style = [node.props.style].flat(Infinity) as ({ fontFamily?: unknown } | undefined)[];
  return style.some(
    (s) => typeof s?.fontFamily === "string" && s.fontFamily.startsWith("material"),
  );
}
