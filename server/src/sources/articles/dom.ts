/**
 * A page's markup as a linkedom document, built the way a browser builds it.
 *
 * linkedom's own parser keeps the markup's shape: a page that leaves out `<html>`, `<head>` or
 * `<body>` (valid HTML5) gets no body element, a `<script>` before `<html>` becomes the root, and
 * unclosed `<p>` and table cells nest where a browser would close them. The reader then finds
 * nothing, or fails on the missing body. parse5 builds the tree by the HTML5 rules (implied
 * elements, foster parenting, the adoption agency for misnested formatting) straight into
 * linkedom nodes through this tree adapter, so the document the reader walks is the one a
 * browser would show.
 */
import { parse, html as parse5Html, type DefaultTreeAdapterMap, type TreeAdapter, type Token } from 'parse5'
import { parseHTML } from 'linkedom'

// linkedom's types are its own; the reader wants the DOM's.
type AnyNode = any // eslint-disable-line @typescript-eslint/no-explicit-any

const NS = Symbol('namespace')
const MODE = Symbol('documentMode')

const ELEMENT = 1
const TEXT = 3
const COMMENT = 8
const DOCUMENT_TYPE = 10

/** The document of `html`, with `<html>`, `<head>` and `<body>` always present. */
export function parseDocument(html: string): AnyNode {
  const { document } = parseHTML('') as { document: AnyNode }
  // parseHTML('') may leave a root of its own: the parser writes the whole tree.
  for (const child of [...document.childNodes]) child.remove()
  const adapter = linkedomAdapter(document)
  const root = parse(html, { treeAdapter: adapter as unknown as TreeAdapter<DefaultTreeAdapterMap>, scriptingEnabled: false })
  return root as unknown as AnyNode
}

function linkedomAdapter(document: AnyNode) {
  const setAttributes = (el: AnyNode, attrs: Token.Attribute[]) => {
    for (const a of attrs) {
      const name = a.prefix ? `${a.prefix}:${a.name}` : a.name
      try {
        if (!el.hasAttribute(name)) el.setAttribute(name, a.value)
      } catch {
        // A name the DOM refuses ("<a "=x>") is dropped, as a browser's setAttribute would refuse it.
      }
    }
  }
  const appendText = (parent: AnyNode, text: string, before: AnyNode | null) => {
    const prev = before ? before.previousSibling : parent.lastChild
    if (prev && prev.nodeType === TEXT) {
      prev.data += text
      return
    }
    const node = document.createTextNode(text)
    if (before) parent.insertBefore(node, before)
    else parent.appendChild(node)
  }
  return {
    createDocument: () => document,
    createDocumentFragment: () => document.createDocumentFragment(),
    createElement(tagName: string, namespaceURI: string, attrs: Token.Attribute[]) {
      const el = namespaceURI === parse5Html.NS.HTML ? document.createElement(tagName) : document.createElementNS(namespaceURI, tagName)
      el[NS] = namespaceURI
      setAttributes(el, attrs)
      return el
    },
    createCommentNode: (data: string) => document.createComment(data),
    createTextNode: (value: string) => document.createTextNode(value),
    appendChild: (parent: AnyNode, node: AnyNode) => void parent.appendChild(node),
    insertBefore: (parent: AnyNode, node: AnyNode, ref: AnyNode) => void parent.insertBefore(node, ref),
    // Template contents stay inside the element: the reader never looks at them.
    setTemplateContent: () => {},
    getTemplateContent: (template: AnyNode) => template,
    setDocumentType: () => {},
    setDocumentMode: (doc: AnyNode, mode: string) => void (doc[MODE] = mode),
    getDocumentMode: (doc: AnyNode) => doc[MODE] ?? parse5Html.DOCUMENT_MODE.NO_QUIRKS,
    detachNode: (node: AnyNode) => void node.remove(),
    insertText: (parent: AnyNode, text: string) => appendText(parent, text, null),
    insertTextBefore: (parent: AnyNode, text: string, ref: AnyNode) => appendText(parent, text, ref),
    adoptAttributes: (el: AnyNode, attrs: Token.Attribute[]) => setAttributes(el, attrs),
    getFirstChild: (node: AnyNode) => node.firstChild ?? null,
    getChildNodes: (node: AnyNode) => [...node.childNodes],
    getParentNode: (node: AnyNode) => node.parentNode ?? null,
    getAttrList: (el: AnyNode) => [...el.attributes].map((a: AnyNode) => ({ name: a.name, value: a.value })),
    getTagName: (el: AnyNode) => el.localName,
    getNamespaceURI: (el: AnyNode) => el[NS] ?? parse5Html.NS.HTML,
    getTextNodeContent: (node: AnyNode) => node.data,
    getCommentNodeContent: (node: AnyNode) => node.data,
    getDocumentTypeNodeName: (node: AnyNode) => node.name ?? '',
    getDocumentTypeNodePublicId: () => '',
    getDocumentTypeNodeSystemId: () => '',
    isTextNode: (node: AnyNode) => node.nodeType === TEXT,
    isCommentNode: (node: AnyNode) => node.nodeType === COMMENT,
    isDocumentTypeNode: (node: AnyNode) => node.nodeType === DOCUMENT_TYPE,
    isElementNode: (node: AnyNode) => node.nodeType === ELEMENT,
    setNodeSourceCodeLocation: () => {},
    getNodeSourceCodeLocation: () => undefined,
    updateNodeSourceCodeLocation: () => {},
  }
}
