import { options, type VNode } from 'preact';

/**
 * The screens are written against React and drawn by Preact's React layer (see vite.config.ts).
 * Three of React's behaviours that the screens rely on are not the layer's own; they are put
 * back here, once, before anything is drawn (src/main.tsx, and the test runs' setup).
 */

type Ref = ((node: Element | null) => void) | { current: Element | null } | null | undefined;
type DomProps = Record<string, unknown> & { autoFocus?: unknown; value?: unknown };

// 1. Effects run as soon as the update that scheduled them is drawn, as React runs those of an
// update made by a tap or a key, rather than after the next frame: the focus a key press moves
// has landed before the next key arrives, and a screen's reads start with its first draw.
options.requestAnimationFrame = (flush) => queueMicrotask(flush);

// 2. `autoFocus` focuses the element when it is first drawn; Preact would only write the
// attribute, which browsers honour while a page loads and never for a field drawn later.
const seen = new WeakSet<Element>();
const focusing = new WeakMap<object, (node: Element | null) => void>();
const leaving = new WeakMap<object, (node: Element | null) => void>();
const noRef = {};

function mountRef(ref: Ref, focus: boolean): (node: Element | null) => void {
  // One function per ref and flag, so a redraw hands the element the same ref and Preact does
  // not call it again.
  const cache = focus ? focusing : leaving;
  const key = ref ?? noRef;
  let wrapped = cache.get(key);
  if (!wrapped) {
    wrapped = (node) => {
      if (typeof ref === 'function') ref(node);
      else if (ref) ref.current = node;
      if (!node || seen.has(node)) return;
      seen.add(node);
      if (focus) (node as HTMLElement).focus();
    };
    cache.set(key, wrapped);
  }
  return wrapped;
}

// 3. A controlled field shows its `value` again when a change leaves the state as it was (a
// digits-only field refusing a letter, a field at its length limit): React puts the value back
// after every change event; Preact only writes it when the field is drawn again.
const drawnValue = new WeakMap<Element, unknown>();
const CONTROLLED = new Set(['input', 'textarea']);

const previousVnode = options.vnode;
options.vnode = (vnode: VNode) => {
  if (typeof vnode.type === 'string') {
    const props = vnode.props as DomProps;
    if ('autoFocus' in props) {
      const focus = Boolean(props.autoFocus);
      delete props.autoFocus;
      (vnode as { ref?: Ref }).ref = mountRef((vnode as { ref?: Ref }).ref, focus);
    }
  }
  previousVnode?.(vnode);
};

const previousDiffed = options.diffed;
options.diffed = (vnode: VNode) => {
  previousDiffed?.(vnode);
  if (typeof vnode.type !== 'string' || !CONTROLLED.has(vnode.type)) return;
  const dom = (vnode as { __e?: Element | null }).__e;
  const value = (vnode.props as DomProps).value;
  if (dom) {
    if (value === undefined || value === null) drawnValue.delete(dom);
    else drawnValue.set(dom, value);
  }
};

if (typeof document !== 'undefined') {
  document.addEventListener('input', (event) => {
    const field = event.target as HTMLInputElement | HTMLTextAreaElement;
    if (!drawnValue.has(field)) return;
    // After the handlers and the redraw they cause (queued before this check).
    queueMicrotask(() => {
      const value = drawnValue.get(field);
      if (value !== undefined && field.value !== String(value)) field.value = String(value);
    });
  });
}
