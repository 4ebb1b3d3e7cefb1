// For component tests: finds pressable elements that assistive technology or a thumb would
// struggle with. Works on the host elements of a React Native Testing Library render.
import { StyleSheet } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { TOUCH } from '../theme';

export type AccessProblemKind = 'role' | 'label' | 'size';

export interface AccessProblem {
  kind: AccessProblemKind;
  /** What the element shows or is called, to find it in a failure message. */
  name: string;
  detail: string;
  element: ReactTestInstance;
}

type Props = Record<string, unknown>;

const isFn = (value: unknown): boolean => typeof value === 'function';

function isPressable(props: Props): boolean {
  return isFn(props.onPress) || isFn(props.onClick) || isFn(props.onResponderRelease) || isFn(props.onLongPress);
}

function isSwitch(node: ReactTestInstance): boolean {
  const type = node.type as unknown;
  return type === 'RCTSwitch' || type === 'AndroidSwitch' || (node.props.accessibilityRole ?? node.props.role) === 'switch';
}

/** Every text shown inside `node`, joined. */
export function textOf(node: ReactTestInstance): string {
  let out = '';
  for (const child of node.children) out += typeof child === 'string' ? child : textOf(child);
  return out;
}

/** True when the text names nothing in words: "‹", "⋯", "↻", "A+", "A−". A single CJK
 * character is a word, so only a lone Latin letter counts as a symbol. */
export function isSymbolOnly(text: string): boolean {
  const bare = text.replace(/\s+/gu, '');
  if (bare === '') return false;
  const wordy = bare.match(/[\p{L}\p{N}]/gu) ?? [];
  if (wordy.length === 0) return true;
  return wordy.length === 1 && /^[A-Za-z]$/.test(wordy[0]) && bare.length > 1;
}

function slop(hitSlop: unknown, a: 'top' | 'left', b: 'bottom' | 'right'): number {
  if (typeof hitSlop === 'number') return 2 * hitSlop;
  if (hitSlop && typeof hitSlop === 'object') {
    const s = hitSlop as Record<string, unknown>;
    return (typeof s[a] === 'number' ? (s[a] as number) : 0) + (typeof s[b] === 'number' ? (s[b] as number) : 0);
  }
  return 0;
}

/** The set size along one axis (the larger of size and minimum size, plus hit slop), or null. */
function setSize(style: Record<string, unknown>, exact: string, min: string, extra: number): number | null {
  const values = [style[exact], style[min]].filter((v): v is number => typeof v === 'number');
  return values.length === 0 ? null : Math.max(...values) + extra;
}

function roleOf(props: Props): string | null {
  const role = props.accessibilityRole ?? props.role;
  return typeof role === 'string' && role !== '' && role !== 'none' ? role : null;
}

function labelOf(props: Props): string | null {
  const label = props.accessibilityLabel ?? props['aria-label'];
  return typeof label === 'string' && label.trim() !== '' ? label : null;
}

/** Hidden with its subtree from assistive technology (and so from these checks). */
function hidden(props: Props): boolean {
  return props['aria-hidden'] === true || props.accessibilityElementsHidden === true || props.importantForAccessibility === 'no-hide-descendants';
}

function hostNodes(root: ReactTestInstance, out: ReactTestInstance[] = []): ReactTestInstance[] {
  if (typeof root.type === 'string' && hidden(root.props as Props)) return out;
  if (typeof root.type === 'string') out.push(root);
  for (const child of root.children) if (typeof child !== 'string') hostNodes(child, out);
  return out;
}

/** Every pressable lacking a role, a symbol-only pressable or a switch lacking a label, and every
 * pressable whose set height or width is below `TOUCH`. */
export function accessProblems(root: ReactTestInstance): AccessProblem[] {
  const problems: AccessProblem[] = [];
  for (const node of hostNodes(root)) {
    const props = node.props as Props;
    const label = labelOf(props);
    const text = textOf(node);
    const name = label ?? (text || String(props.testID ?? node.type));
    if (isSwitch(node) && !label) problems.push({ kind: 'label', name, detail: 'switch without an accessibility label', element: node });
    if (!isPressable(props)) continue;
    if (!roleOf(props)) problems.push({ kind: 'role', name, detail: 'pressable without an accessibility role', element: node });
    if (!label && isSymbolOnly(text)) {
      problems.push({ kind: 'label', name, detail: `shows only "${text}" and has no accessibility label`, element: node });
    }
    const style = (StyleSheet.flatten(props.style as never) ?? {}) as Record<string, unknown>;
    const high = setSize(style, 'height', 'minHeight', slop(props.hitSlop, 'top', 'bottom'));
    const wide = setSize(style, 'width', 'minWidth', slop(props.hitSlop, 'left', 'right'));
    if (high !== null && high < TOUCH) problems.push({ kind: 'size', name, detail: `height ${high} < ${TOUCH}`, element: node });
    if (wide !== null && wide < TOUCH) problems.push({ kind: 'size', name, detail: `width ${wide} < ${TOUCH}`, element: node });
  }
  return problems;
}

/** Throws with one line per problem; for tests that want the whole screen clean. */
export function assertAccessible(root: ReactTestInstance): void {
  const problems = accessProblems(root);
  if (problems.length > 0) {
    throw new Error(`Accessibility problems:\n${problems.map((p) => `- ${p.kind}: "${p.name}" ${p.detail}`).join('\n')}`);
  }
}
