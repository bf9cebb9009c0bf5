// Every text from the server goes into the page as text, never as markup: names, notes and
// incident descriptions are typed by people and may hold anything.

type Child = Node | string | null | undefined | false;

export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: { className?: string; text?: string; attrs?: Record<string, string> } = {},
  children: Child[] = [],
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (props.className) node.className = props.className;
  if (props.text !== undefined) node.textContent = props.text;
  for (const [name, value] of Object.entries(props.attrs ?? {})) node.setAttribute(name, value);
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    node.append(typeof child === "string" ? document.createTextNode(child) : child);
  }
  return node;
}

// Direction controls (embeddings, overrides, isolates and the invisible marks) have no place in
// a plate, a name or a note number. Obeyed, one turns the text after it around: "B 9123 \u202eAXK"
// reads as "B 9123 KXA". They are shown as their code points instead.
const BIDI_CONTROLS = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** A text typed by people with its direction controls made visible. */
export function plainText(text: string): string {
  return text.replace(
    BIDI_CONTROLS,
    (c) => `[U+${c.codePointAt(0)!.toString(16).toUpperCase().padStart(4, "0")}]`,
  );
}

/**
 * A text typed by people, set apart from the fixed text around it: a right-to-left name stays
 * on its own and never pulls a neighbouring label or number into its direction.
 */
export function typed(text: string | null | undefined, fallback = "-"): HTMLElement {
  return el("bdi", { text: plainText(text ?? fallback) });
}

export function byId<T extends HTMLElement>(id: string): T {
  const node = document.getElementById(id);
  if (!node) throw new Error(`missing #${id}`);
  return node as T;
}
