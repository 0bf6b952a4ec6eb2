// Android's layout pass for the rendered tree: React Native lays its views out
// with Yoga and then sends `onLayout` to each view whose frame changed (its
// place relative to its parent). The test renderer does neither, so this runs
// Meta's own Yoga (yoga-layout, the engine React Native embeds) over the host
// views' styles at the window model's size, sends the changed frames as
// Android does, and does it again until nothing changes.
//
// What it does not do as the phone does: text is measured by a fixed width per
// character (0.55 of the font size, which is wider than Roboto's average, so
// text is laid out a little longer than on a phone), line height 1.2 times the
// font size unless a style gives it; transforms other than translations are
// left out; a scroll view shows its content from `scrollY` (0 unless a test
// scrolls it; a large number scrolls to the end), as far as the content reaches.
import { act, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';
import {
  Align,
  Direction,
  Edge,
  FlexDirection,
  Gutter,
  Justify,
  loadYoga,
  MeasureMode,
  Overflow,
  PositionType,
  Wrap,
  type Node as YogaNode,
  type Yoga,
} from 'yoga-layout/load';

import { size, state as windowState } from './window';

export type Box = { x: number; y: number; width: number; height: number };

let yoga: Yoga | undefined;

type Style = Record<string, unknown>;
type Laid = { instance: ReactTestInstance; node: YogaNode; children: Laid[]; style: Style };

const CHAR_WIDTH = 0.55;
const SCROLL_VIEW_BASE: Style = { flexGrow: 1, flexShrink: 1, flexDirection: 'column', overflow: 'scroll' };

function num(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

type Length = number | 'auto' | `${number}%` | undefined;
function length(value: unknown): Length {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (value === 'auto') return 'auto';
  if (typeof value === 'string' && /^-?\d+(\.\d+)?%$/.test(value)) return value as `${number}%`;
  return undefined;
}

const ALIGN: Record<string, Align> = {
  auto: Align.Auto,
  'flex-start': Align.FlexStart,
  center: Align.Center,
  'flex-end': Align.FlexEnd,
  stretch: Align.Stretch,
  baseline: Align.Baseline,
  'space-between': Align.SpaceBetween,
  'space-around': Align.SpaceAround,
};
const JUSTIFY: Record<string, Justify> = {
  'flex-start': Justify.FlexStart,
  center: Justify.Center,
  'flex-end': Justify.FlexEnd,
  'space-between': Justify.SpaceBetween,
  'space-around': Justify.SpaceAround,
  'space-evenly': Justify.SpaceEvenly,
};
const DIRECTION: Record<string, FlexDirection> = {
  row: FlexDirection.Row,
  column: FlexDirection.Column,
  'row-reverse': FlexDirection.RowReverse,
  'column-reverse': FlexDirection.ColumnReverse,
};

function edges(
  style: Style,
  prefix: 'margin' | 'padding' | 'border',
  set: (edge: Edge, value: number | 'auto' | `${number}%`) => void,
) {
  const key = (side: string) => (prefix === 'border' ? `border${side}Width` : `${prefix}${side}`);
  const all = prefix === 'border' ? 'borderWidth' : prefix;
  const pairs: [string, Edge][] = [
    [all, Edge.All],
    [key('Horizontal'), Edge.Horizontal],
    [key('Vertical'), Edge.Vertical],
    [key('Top'), Edge.Top],
    [key('Bottom'), Edge.Bottom],
    [key('Left'), Edge.Left],
    [key('Right'), Edge.Right],
    [key('Start'), Edge.Start],
    [key('End'), Edge.End],
  ];
  for (const [name, edge] of pairs) {
    const value = length(style[name]);
    if (value !== undefined && !(prefix !== 'margin' && value === 'auto')) set(edge, value);
  }
}

function applyStyle(node: YogaNode, style: Style): void {
  const setters: [string, (v: NonNullable<Length>) => void][] = [
    ['width', (v) => node.setWidth(v)],
    ['height', (v) => node.setHeight(v)],
    ['minWidth', (v) => v !== 'auto' && node.setMinWidth(v)],
    ['minHeight', (v) => v !== 'auto' && node.setMinHeight(v)],
    ['maxWidth', (v) => v !== 'auto' && node.setMaxWidth(v)],
    ['maxHeight', (v) => v !== 'auto' && node.setMaxHeight(v)],
    ['flexBasis', (v) => node.setFlexBasis(v)],
  ];
  for (const [name, set] of setters) {
    const value = length(style[name]);
    if (value !== undefined) set(value);
  }
  const flex = num(style.flex);
  if (flex !== undefined) {
    // React Native's flex: a positive number grows and shrinks from a zero basis.
    if (flex > 0) {
      node.setFlexGrow(flex);
      node.setFlexShrink(1);
      node.setFlexBasis(0);
    } else if (flex < 0) node.setFlexShrink(-flex);
  }
  if (num(style.flexGrow) !== undefined) node.setFlexGrow(num(style.flexGrow));
  if (num(style.flexShrink) !== undefined) node.setFlexShrink(num(style.flexShrink));
  if (typeof style.flexDirection === 'string') node.setFlexDirection(DIRECTION[style.flexDirection]);
  if (typeof style.justifyContent === 'string') node.setJustifyContent(JUSTIFY[style.justifyContent]);
  if (typeof style.alignItems === 'string') node.setAlignItems(ALIGN[style.alignItems]);
  if (typeof style.alignSelf === 'string') node.setAlignSelf(ALIGN[style.alignSelf]);
  if (typeof style.alignContent === 'string') node.setAlignContent(ALIGN[style.alignContent]);
  if (style.flexWrap === 'wrap') node.setFlexWrap(Wrap.Wrap);
  if (style.position === 'absolute') node.setPositionType(PositionType.Absolute);
  if (style.overflow === 'scroll') node.setOverflow(Overflow.Scroll);
  if (style.overflow === 'hidden') node.setOverflow(Overflow.Hidden);
  const aspect = num(style.aspectRatio);
  if (aspect !== undefined) node.setAspectRatio(aspect);
  for (const [name, edge] of [
    ['top', Edge.Top],
    ['bottom', Edge.Bottom],
    ['left', Edge.Left],
    ['right', Edge.Right],
    ['start', Edge.Start],
    ['end', Edge.End],
  ] as const) {
    const value = length(style[name]);
    if (value !== undefined && value !== 'auto') node.setPosition(edge, value);
  }
  edges(style, 'margin', (edge, v) => node.setMargin(edge, v));
  edges(style, 'padding', (edge, v) => v !== 'auto' && node.setPadding(edge, v));
  edges(style, 'border', (edge, v) => typeof v === 'number' && node.setBorder(edge, v));
  if (num(style.gap) !== undefined) node.setGap(Gutter.All, num(style.gap)!);
  if (num(style.rowGap) !== undefined) node.setGap(Gutter.Row, num(style.rowGap)!);
  if (num(style.columnGap) !== undefined) node.setGap(Gutter.Column, num(style.columnGap)!);
}

function styleOf(instance: ReactTestInstance): Style {
  return (StyleSheet.flatten(instance.props.style) ?? {}) as Style;
}

function textOf(instance: ReactTestInstance | string): string {
  if (typeof instance === 'string') return instance;
  return instance.children.map(textOf).join('');
}

function fontSizeOf(style: Style, instance: ReactTestInstance): number {
  const base = num(style.fontSize) ?? 14;
  return instance.props.allowFontScaling === false ? base : base * windowState.fontScale;
}

function measureText(instance: ReactTestInstance, style: Style) {
  const text = textOf(instance);
  const fontSize = fontSizeOf(style, instance);
  const lineHeight = num(style.lineHeight) ?? fontSize * 1.2;
  return (width: number, widthMode: MeasureMode) => {
    if (text.length === 0) return { width: 0, height: lineHeight };
    const natural = text.length * fontSize * CHAR_WIDTH;
    const limit = widthMode === MeasureMode.Undefined ? Infinity : width;
    const lines = Math.max(1, Math.ceil(natural / Math.max(limit, 1)));
    const cap = num(instance.props.numberOfLines);
    const shown = cap && cap > 0 ? Math.min(lines, cap) : lines;
    return { width: Math.min(natural, limit), height: shown * lineHeight };
  };
}

function measureInput(instance: ReactTestInstance, style: Style) {
  const fontSize = fontSizeOf(style, instance);
  return (width: number) => ({ width, height: num(style.lineHeight) ?? fontSize * 1.2 });
}

function hostChildren(instance: ReactTestInstance): ReactTestInstance[] {
  const found: ReactTestInstance[] = [];
  for (const child of instance.children) {
    if (typeof child === 'string') continue;
    if (typeof child.type === 'string') found.push(child);
    else found.push(...hostChildren(child));
  }
  return found;
}

function build(instance: ReactTestInstance, extra: Style = {}): Laid | null {
  const Y = yoga!;
  // The test double of ScrollView also drops the base style ScrollView.js gives its view.
  const base = (instance.type as string) === 'RCTScrollView' ? SCROLL_VIEW_BASE : {};
  const style = { ...base, ...styleOf(instance), ...extra };
  if (style.display === 'none') return null;
  const node = Y.Node.create();
  applyStyle(node, style);
  const type = instance.type as string;
  if (type === 'Text') {
    node.setMeasureFunc(measureText(instance, style));
    return { instance, node, children: [], style };
  }
  if (type === 'TextInput') {
    node.setMeasureFunc(measureInput(instance, style));
    return { instance, node, children: [], style };
  }
  const children: Laid[] = [];
  const scrolls = type === 'RCTScrollView' || type === 'AndroidHorizontalScrollView';
  if (scrolls) node.setOverflow(Overflow.Scroll);
  // The test double of ScrollView drops contentContainerStyle on its content view.
  const content = scrolls ? ((StyleSheet.flatten(instance.props.contentContainerStyle) ?? {}) as Style) : {};
  for (const child of hostChildren(instance)) {
    const laid = build(child, scrolls ? content : {});
    if (!laid) continue;
    node.insertChild(laid.node, children.length);
    children.push(laid);
  }
  return { instance, node, children, style };
}

function translation(style: Style): { x: number; y: number } {
  const moves = Array.isArray(style.transform) ? (style.transform as Record<string, unknown>[]) : [];
  let x = 0;
  let y = 0;
  for (const move of moves) {
    x += num(move.translateX) ?? 0;
    y += num(move.translateY) ?? 0;
  }
  return { x, y };
}

const boxes = new Map<ReactTestInstance, Box>();
const frames = new Map<ReactTestInstance, Box>();
const sent = new WeakMap<ReactTestInstance, string>();
/** Scroll offsets a test set, by the scroll view's testID. */
export const scrollY = new Map<string, number>();

function place(laid: Laid, originX: number, originY: number, out: Laid[]): void {
  const layout = laid.node.getComputedLayout();
  const move = translation(laid.style);
  const frame = { x: layout.left, y: layout.top, width: layout.width, height: layout.height };
  const x = originX + layout.left + move.x;
  const y = originY + layout.top + move.y;
  frames.set(laid.instance, frame);
  boxes.set(laid.instance, { x, y, width: layout.width, height: layout.height });
  out.push(laid);
  // A scroll view goes no farther than its content reaches.
  const asked = laid.instance.props.testID ? (scrollY.get(laid.instance.props.testID) ?? 0) : 0;
  const reach = Math.max(
    0,
    ...laid.children.map((c) => c.node.getComputedLayout().top + c.node.getComputedLayout().height),
  );
  const scrolled = Math.max(0, Math.min(asked, reach - layout.height));
  for (const child of laid.children) place(child, x, y - scrolled, out);
}

async function pass(): Promise<boolean> {
  yoga ??= await loadYoga();
  const Y = yoga;
  boxes.clear();
  frames.clear();
  const { width, height } = size();
  const root = Y.Node.create();
  root.setWidth(width);
  root.setHeight(height);
  const tops: Laid[] = [];
  for (const top of hostChildren(screen.UNSAFE_root)) {
    const laid = build(top);
    if (!laid) continue;
    root.insertChild(laid.node, tops.length);
    tops.push(laid);
  }
  root.calculateLayout(width, height, Direction.LTR);
  const all: Laid[] = [];
  for (const top of tops) place(top, 0, 0, all);
  root.freeRecursive();
  let changed = false;
  await act(async () => {
    for (const { instance } of all) {
      const onLayout = instance.props.onLayout;
      if (typeof onLayout !== 'function') continue;
      const layout = frames.get(instance)!;
      const key = JSON.stringify(layout);
      if (sent.get(instance) === key) continue;
      sent.set(instance, key);
      changed = true;
      onLayout({ nativeEvent: { layout }, persist() {} });
    }
    for (let i = 0; i < 3; i += 1) await new Promise((resolve) => setImmediate(resolve));
  });
  return changed;
}

/** Lays the tree out and sends the changed frames until it settles. */
export async function layOut(): Promise<void> {
  for (let i = 0; i < 12; i += 1) {
    if (!(await pass())) return;
  }
  throw new Error('The layout did not settle');
}

/** Where a view is in the window after the last layout (dp). */
export function boxOf(instance: ReactTestInstance): Box {
  let host: ReactTestInstance | null = instance;
  while (host && typeof host.type !== 'string') host = hostChildren(host)[0] ?? null;
  const box = host && boxes.get(host);
  if (!box) throw new Error('The view was not laid out');
  return box;
}

/** Every laid-out host view under `instance` with text or a testID, with its box. */
export function contentBoxes(instance: ReactTestInstance): { what: string; box: Box }[] {
  const found: { what: string; box: Box }[] = [];
  const walk = (node: ReactTestInstance) => {
    const box = typeof node.type === 'string' ? boxes.get(node) : undefined;
    if (box && box.width > 0 && box.height > 0) {
      if ((node.type as string) === 'Text' && textOf(node).trim()) found.push({ what: textOf(node), box });
      else if (node.props.testID) found.push({ what: String(node.props.testID), box });
    }
    for (const child of node.children) if (typeof child !== 'string') walk(child);
  };
  walk(instance);
  return found;
}
