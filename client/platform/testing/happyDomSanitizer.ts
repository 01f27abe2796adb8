/**
 * Two happy-dom gaps that make DOMPurify pass hostile HTML in unit tests (browsers
 * are not affected):
 * - Node.prototype's nodeName getter answers '' (each node class overrides it), and
 *   DOMPurify reads nodeName through that getter;
 * - a NodeIterator whose current node is removed stops, so everything after the
 *   first removed element goes unchecked.
 * Call once before the first sanitising in a test file.
 */

function following(node: Node, root: Node): Node | null {
  if (node.firstChild) return node.firstChild;
  for (let n: Node | null = node; n !== null && n !== root; n = n.parentNode) {
    if (n.nextSibling) return n.nextSibling;
  }
  return null;
}

function preceding(node: Node, root: Node): Node | null {
  if (node === root) return null;
  let prev = node.previousSibling;
  if (prev === null) return node.parentNode;
  while (prev.lastChild) prev = prev.lastChild;
  return prev;
}

/** Tree-order iterator that, like the browser's, carries on after its current node is removed. */
function createIterator(root: Node, whatToShow = 0xffffffff): NodeIterator {
  let reference: Node | null = null;
  let before: Node | null = null;
  const shown = (node: Node): boolean => (whatToShow & (1 << (node.nodeType - 1))) !== 0;
  const iterator = {
    root,
    whatToShow,
    filter: null,
    referenceNode: root,
    pointerBeforeReferenceNode: true,
    nextNode(): Node | null {
      let node: Node | null;
      if (reference === null) node = root;
      else if (reference === root || root.contains(reference)) node = following(reference, root);
      else node = before === null ? null : following(before, root);
      while (node !== null && !shown(node)) node = following(node, root);
      reference = node;
      before = node === null ? null : preceding(node, root);
      return node;
    },
    previousNode(): Node | null {
      throw new Error('not needed by the sanitiser');
    },
    detach(): void {},
  };
  return iterator;
}

function getterOf(owner: object, name: string): ((this: Node) => unknown) | undefined {
  const descriptor: { get?: (this: Node) => unknown } | undefined = Object.getOwnPropertyDescriptor(owner, name);
  return descriptor?.get;
}

export function installHappyDomSanitizerShims(): void {
  const base = getterOf(Node.prototype, 'nodeName');
  Object.defineProperty(Node.prototype, 'nodeName', {
    configurable: true,
    get(this: Node): string {
      for (
        let proto = Object.getPrototypeOf(this) as object | null;
        proto !== null && proto !== Node.prototype;
        proto = Object.getPrototypeOf(proto) as object | null
      ) {
        const getter = getterOf(proto, 'nodeName');
        if (getter) return String(getter.call(this));
      }
      return base === undefined ? '' : String(base.call(this));
    },
  });
  // Patch where the method lives: window.Document is not the class of every document.
  let owner = Object.getPrototypeOf(document) as object | null;
  while (owner !== null && !Object.prototype.hasOwnProperty.call(owner, 'createNodeIterator')) {
    owner = Object.getPrototypeOf(owner) as object | null;
  }
  Object.defineProperty(owner ?? Document.prototype, 'createNodeIterator', {
    configurable: true,
    writable: true,
    value(root: Node, whatToShow?: number): NodeIterator {
      return createIterator(root, whatToShow);
    },
  });
}
