// A stand-in for the Fabric UI manager that React Native's renderer talks to on the phone: it keeps
// the shadow nodes the renderer creates and clones, and the tree each completeRoot commits, so a
// test can read the texts the phone would draw.

export interface ShadowNode {
  tag: number;
  viewName: string;
  props: Record<string, unknown>;
  children: ShadowNode[];
}

export class FabricRecorder {
  /** The committed tree of each surface, by root tag. */
  readonly roots = new Map<number, ShadowNode[]>();
  commits = 0;

  /** The texts of the committed tree in drawing order (each Text's raw strings joined). */
  texts(rootTag: number): string[] {
    const out: string[] = [];
    const visit = (node: ShadowNode) => {
      if (node.viewName === 'RCTText' || node.viewName === 'RCTParagraph') {
        const text = rawText(node);
        if (text.trim() !== '') out.push(text);
        return;
      }
      node.children.forEach(visit);
    };
    (this.roots.get(rootTag) ?? []).forEach(visit);
    return out;
  }

  /** The global the renderer reads, as the phone's runtime installs it. */
  uiManager(): Record<string, unknown> {
    const clone = (node: ShadowNode, props?: Record<string, unknown>, children?: ShadowNode[]): ShadowNode => ({
      tag: node.tag,
      viewName: node.viewName,
      props: props ? { ...node.props, ...props } : node.props,
      children: children ?? [...node.children],
    });
    return {
      createNode: (tag: number, viewName: string, _rootTag: number, props: Record<string, unknown> | null): ShadowNode => ({
        tag,
        viewName,
        props: props ?? {},
        children: [],
      }),
      cloneNode: (node: ShadowNode) => clone(node),
      cloneNodeWithNewChildren: (node: ShadowNode) => clone(node, undefined, []),
      cloneNodeWithNewProps: (node: ShadowNode, props: Record<string, unknown>) => clone(node, props),
      cloneNodeWithNewChildrenAndProps: (node: ShadowNode, props: Record<string, unknown>) => clone(node, props, []),
      appendChild: (parent: ShadowNode, child: ShadowNode) => {
        parent.children.push(child);
      },
      createChildSet: (): ShadowNode[] => [],
      appendChildToSet: (set: ShadowNode[], child: ShadowNode) => {
        set.push(child);
      },
      completeRoot: (rootTag: number, set: ShadowNode[]) => {
        this.roots.set(rootTag, set);
        this.commits += 1;
      },
      registerEventHandler: () => undefined,
      unstable_DefaultEventPriority: 32,
      unstable_DiscreteEventPriority: 2,
      unstable_ContinuousEventPriority: 8,
      unstable_IdleEventPriority: 268435456,
      unstable_getCurrentEventPriority: () => 32,
      measure: (_node: ShadowNode, cb: (...a: number[]) => void) => cb(0, 0, 360, 800, 0, 0),
      measureInWindow: (_node: ShadowNode, cb: (...a: number[]) => void) => cb(0, 0, 360, 800),
      measureLayout: (_n: ShadowNode, _r: ShadowNode, _fail: () => void, ok: (...a: number[]) => void) => ok(0, 0, 360, 800),
      getBoundingClientRect: () => [0, 0, 360, 800],
      sendAccessibilityEvent: () => undefined,
      setIsJSResponder: () => undefined,
      dispatchCommand: () => undefined,
      setNativeProps: () => undefined,
      configureNextLayoutAnimation: () => undefined,
      findNodeAtPoint: () => null,
      findShadowNodeByTag_DEPRECATED: () => null,
      getRootNode: () => null,
      getParentNode: () => null,
      getChildNodes: () => [],
      isConnected: () => true,
      compareDocumentPosition: () => 0,
      getTextContent: () => '',
      hasPointerCapture: () => false,
      setPointerCapture: () => undefined,
      releasePointerCapture: () => undefined,
    };
  }
}

function rawText(node: ShadowNode): string {
  if (node.viewName === 'RCTRawText') return typeof node.props.text === 'string' ? node.props.text : '';
  return node.children.map(rawText).join('');
}
